// One way to follow a drag of a finger, pen or mouse. A press becomes a drag
// once the pointer has travelled far enough in a direction the caller takes;
// until then a tap stays a tap, and a travel the caller refuses (a scroll) lets
// the press go. While dragging, the element holds the pointer, and the click
// that ends a drag is no tap. Pull to refresh, swipe to delete, the player
// sheet and the seek drag of a track row are drags of this kind.
import { useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

export interface DragMove {
  /** Travel from the press (px). */
  dx: number;
  dy: number;
  /** Where the pointer is (client px). */
  x: number;
  y: number;
}

export interface DragEnd extends DragMove {
  /** Speed over the last moments of the drag (px/s). */
  vx: number;
  vy: number;
  /** The pointer was taken away (a cancel) rather than let go. */
  cancelled: boolean;
}

/** `drag` takes the press, `reject` lets it go, nothing waits for more travel. */
export type DragVerdict = 'drag' | 'reject' | undefined;

export interface DragRules {
  /** Whether this press may become a drag; a secondary mouse button never does. */
  canStart?(ev: { pointerType: string; target: EventTarget | null }): boolean;
  /** Looks at the travel so far, until it says `drag` or `reject`. */
  decide(dx: number, dy: number): DragVerdict;
  onStart?(): void;
  /** Every move of a drag, the one that started it included. */
  onMove(move: DragMove): void;
  onEnd(end: DragEnd): void;
}

/** How far back the release speed looks. */
const SPEED_WINDOW_MS = 100;

interface Sample {
  x: number;
  y: number;
  t: number;
}

/** The state of one drag, fed with plain coordinates, from pointer or touch events. */
export class DragTracker {
  private _id: number | undefined;
  private _from: Sample | undefined;
  private _active = false;
  private _samples: Sample[] = [];
  private _swallowClick = false;

  get tracking(): boolean {
    return this._id !== undefined;
  }

  get active(): boolean {
    return this._active;
  }

  /** Starts following pointer `id`; false while another one is followed. */
  press(id: number, x: number, y: number, t: number): boolean {
    if (this._id !== undefined) return false;
    this._id = id;
    this._from = { x, y, t };
    this._active = false;
    this._samples = [this._from];
    return true;
  }

  /** A move of pointer `id`; true when it belongs to a drag (the page must not scroll for it). */
  move(id: number, x: number, y: number, t: number, rules: DragRules): boolean {
    const from = this._from;
    if (id !== this._id || !from) return false;
    const dx = x - from.x;
    const dy = y - from.y;
    if (!this._active) {
      const verdict = rules.decide(dx, dy);
      if (verdict === undefined) return false;
      if (verdict === 'reject') {
        this._reset();
        return false;
      }
      this._active = true;
      rules.onStart?.();
    }
    this._samples = [...this._samples.filter((s) => t - s.t < SPEED_WINDOW_MS), { x, y, t }];
    rules.onMove({ dx, dy, x, y });
    return true;
  }

  /** Pointer `id` is let go or taken away; true when that ended a drag. */
  release(id: number, x: number, y: number, t: number, cancelled: boolean, rules: DragRules): boolean {
    const from = this._from;
    if (id !== this._id || !from) return false;
    const active = this._active;
    this._reset();
    if (!active) return false;
    // The click the browser sends right after this release is part of the drag.
    this._swallowClick = true;
    setTimeout(() => (this._swallowClick = false), 0);
    const first = this._samples[0] ?? from;
    const dt = (t - first.t) / 1000;
    rules.onEnd({ dx: x - from.x, dy: y - from.y, x, y, vx: dt > 0 ? (x - first.x) / dt : 0, vy: dt > 0 ? (y - first.y) / dt : 0, cancelled });
    return true;
  }

  /** True, once, for the click that ends a drag. */
  takeClick(): boolean {
    const swallow = this._swallowClick;
    this._swallowClick = false;
    return swallow;
  }

  private _reset() {
    this._id = undefined;
    this._from = undefined;
    this._active = false;
  }
}

export interface PointerGestureHandlers {
  onPointerDown(ev: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(ev: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(ev: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(ev: ReactPointerEvent<HTMLElement>): void;
  onLostPointerCapture(ev: ReactPointerEvent<HTMLElement>): void;
  onClickCapture(ev: ReactMouseEvent<HTMLElement>): void;
}

/** The pointer handlers that make the element they are given to draggable by `rules`, and its tracker. */
export function usePointerGesture(rules: DragRules): [PointerGestureHandlers, DragTracker] {
  const [tracker] = useState(() => new DragTracker());
  const handlers: PointerGestureHandlers = {
    onPointerDown(ev) {
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      if (rules.canStart && !rules.canStart(ev)) return;
      tracker.press(ev.pointerId, ev.clientX, ev.clientY, ev.timeStamp);
    },
    onPointerMove(ev) {
      const wasActive = tracker.active;
      if (!tracker.move(ev.pointerId, ev.clientX, ev.clientY, ev.timeStamp, rules)) return;
      // Only now, so that a plain tap still reaches the control under the pointer.
      if (!wasActive) ev.currentTarget.setPointerCapture?.(ev.pointerId);
      ev.preventDefault();
    },
    onPointerUp(ev) {
      tracker.release(ev.pointerId, ev.clientX, ev.clientY, ev.timeStamp, false, rules);
    },
    onPointerCancel(ev) {
      tracker.release(ev.pointerId, ev.clientX, ev.clientY, ev.timeStamp, true, rules);
    },
    onLostPointerCapture(ev) {
      // After a release the drag is over already; otherwise the pointer was taken away.
      tracker.release(ev.pointerId, ev.clientX, ev.clientY, ev.timeStamp, true, rules);
    },
    onClickCapture(ev) {
      if (!tracker.takeClick()) return;
      ev.stopPropagation();
      ev.preventDefault();
    },
  };
  return [handlers, tracker];
}
