// Shapes that cross the HTTP boundary and are shared by every route.

/** Body of every failed API answer: `error` is the failure's text form. */
export interface ApiError {
  error: string;
}

/** Push-channel message sent over /api/events. */
export interface PushMessage<T = unknown> {
  type: string;
  data: T;
}
