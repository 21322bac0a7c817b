// A media element that tests drive: it loads, plays and fails only when told.
export class ScriptedElement extends EventTarget {
  src = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  preload: '' | 'none' | 'metadata' | 'auto' = 'auto';
  error: MediaError | null = null;
  loads: string[] = [];
  /** Like a real element, a new load starts at the beginning. */
  load() {
    this.loads.push(this.src);
    this.currentTime = 0;
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  loaded(seconds: number) {
    this.error = null;
    this.duration = seconds;
    this.fire('loadedmetadata');
  }
  fail(code: number) {
    this.error = { code, message: 'boom' } as MediaError;
    this.fire('error');
  }
  /** Playback reached `seconds`: the element reports its new time. */
  at(seconds: number) {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }
}
