import { describe, expect, it } from 'vitest';
import { readMaxScale, ZoomState } from './zoom';

type Step =
  ['doubletap'] | ['pinch', number, number, number] | ['pinchend'] | ['pan', number, number] | ['panend'];

/** Runs the steps and returns the transform text written after each gesture step that writes one. */
function run(max: unknown, steps: Step[], state = new ZoomState(max)): string[] {
  const written: string[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'doubletap':
        written.push(state.doubleTap());
        break;
      case 'pinch':
        written.push(state.pinch({ scale: step[1], deltaX: step[2], deltaY: step[3] }));
        break;
      case 'pinchend':
        state.pinchEnd();
        break;
      case 'pan':
        written.push(state.pan({ deltaX: step[1], deltaY: step[2] }));
        break;
      case 'panend':
        state.panEnd();
        break;
    }
  }
  return written;
}

const taps = (n: number): Step[] => Array.from({ length: n }, (): Step => ['doubletap']);

describe('ZoomState', () => {
  it.each<[string, unknown, Step[], string[]]>([
    ['double taps wrap above the maximum', 3, taps(4), ['scale(2)', 'scale(3)', 'scale(1)', 'scale(2)']],
    [
      'double taps without maximum',
      undefined,
      taps(5),
      ['scale(2)', 'scale(3)', 'scale(4)', 'scale(5)', 'scale(6)'],
    ],
    ['a maximum of 0 is no maximum', 0, taps(3), ['scale(2)', 'scale(3)', 'scale(4)']],
    [
      'a double tap after a pinch that ended at 1.7',
      3,
      [['pinch', 1.7, 0, 0], ['pinchend'], ['doubletap'], ['doubletap']],
      ['scale(1.7) translate(0px,0px)', 'scale(2.7)', 'scale(1)'],
    ],
    [
      'a pinch below 1 stays at 1 without offsets',
      undefined,
      [['pinch', 0.5, 40, 40], ['pinchend'], ['pan', 10, 10]],
      ['scale(1) translate(0px,0px)', 'scale(1) translate(0px,0px)'],
    ],
    ['a pinch with movement', 4, [['pinch', 2.5, 30, -10]], ['scale(2.5) translate(12px,-4px)']],
    [
      'a pinch is capped and its movement divided by the capped scale',
      4,
      [['doubletap'], ['pinch', 3, 40, -20]],
      ['scale(2)', 'scale(4) translate(10px,-5px)'],
    ],
    ['a pan at scale 1 does not move', undefined, [['pan', 100, 50]], ['scale(1) translate(0px,0px)']],
    [
      'a pan at scale 2 follows the finger',
      undefined,
      [['doubletap'], ['pan', 100, 50], ['panend'], ['pan', 10, 0]],
      ['scale(2)', 'scale(2) translate(50px,25px)', 'scale(2) translate(55px,25px)'],
    ],
    [
      'a double tap writes the scale alone and keeps the offsets for the next pan',
      undefined,
      [['doubletap'], ['pan', 100, 50], ['panend'], ['doubletap'], ['pan', 0, 0]],
      ['scale(2)', 'scale(2) translate(50px,25px)', 'scale(3)', 'scale(3) translate(50px,25px)'],
    ],
    [
      'a second pinch starts from the committed scale and offsets',
      undefined,
      [['pinch', 2, 20, 0], ['pinchend'], ['pinch', 1.5, 30, 0]],
      ['scale(2) translate(10px,0px)', 'scale(3) translate(20px,0px)'],
    ],
    [
      'ends without a step before them commit nothing',
      undefined,
      [['doubletap'], ['pinchend'], ['panend'], ['pan', 20, 0]],
      ['scale(2)', 'scale(2) translate(10px,0px)'],
    ],
    [
      'a pinch step that is not a number keeps the picture usable',
      undefined,
      [['pinch', Number.NaN, 5, 5], ['pinchend'], ['doubletap']],
      ['scale(1) translate(0px,0px)', 'scale(2)'],
    ],
  ])('%s', (_name, max, steps, expected) => {
    expect(run(max, steps)).toEqual(expected);
  });

  it('commits the pan offsets and keeps the scale shown during the pan', () => {
    const state = new ZoomState();
    run(undefined, [['doubletap'], ['pan', 100, 50], ['panend']], state);
    expect([state.adjustScale, state.adjustDeltaX, state.adjustDeltaY]).toEqual([2, 50, 25]);
  });

  it('reads the maximum factor from the map document', () => {
    expect([
      readMaxScale(3),
      readMaxScale('4'),
      readMaxScale(0),
      readMaxScale('x'),
      readMaxScale(null),
    ]).toEqual([3, 4, undefined, undefined, undefined]);
  });
});
