// jsdom has no 2D canvas. Asked for one, it answers as a browser without one
// would (null), instead of logging "Not implemented" at every painted figure;
// the painters are tested on their own, with recording contexts. (A test file
// of the browser project that runs in Node has no canvas to answer for.)
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return null;
  } as HTMLCanvasElement['getContext'];
}
