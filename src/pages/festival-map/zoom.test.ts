/*
 * Runs gesture sequences through `ZoomState` and compares the exact transform text each step
 * returns. The first table gives no frame, so it shows the bare arithmetic of scales and offsets,
 * without a held point or bounds. The later tables supply a viewport and picture, which brings in
 * both. Steps build on what earlier ones committed, so each case starts with its own state and the
 * order within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, readMaxScale, ZoomFrame, ZoomState } from './zoom';

/**
 * The pinch numbers are scale, deltaX and deltaY; the pan numbers are deltaX and deltaY.
 */
type Step =
  ['doubletap'] | ['pinch', number, number, number] | ['pinchend'] | ['pan', number, number] | ['panend'];

/** Runs the steps and returns the transform text written after each gesture step that writes one. */
function run(max: unknown, steps: Step[], state = new ZoomState(max)): string[] {
  // Pinch and pan ends return no text, so this list can be shorter than `steps`. What an end
  // commits shows only in the next step's text.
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

/** The transform of a scale with no shift. */
const s = (scale: number): string => `scale(${scale}) translate(0px,0px)`;
const taps = (n: number): Step[] => Array.from({ length: n }, (): Step => ['doubletap']);

describe('ZoomState', () => {
  // Movement is divided by the scale after capping: from scale 2, a pinch by 3 would give 6, is
  // capped at 4, and 40 pixels become 10. A later gesture adds to the committed offset, so the
  // second pinch reaches 2 · 1.5 = 3 and 10 + 30 / 3 = 20. A double tap adds 1 to a fractional
  // scale too: 1.7 becomes 2.7, and 3.7 exceeds 3 and wraps to 1.
  it.each<[string, unknown, Step[], string[]]>([
    ['double taps wrap above the maximum', 3, taps(4), [s(2), s(3), s(1), s(2)]],
    ['double taps without maximum', undefined, taps(5), [s(2), s(3), s(4), s(5), s(6)]],
    ['a maximum of 0 is no maximum', 0, taps(3), [s(2), s(3), s(4)]],
    [
      'a double tap after a pinch that ended at 1.7',
      3,
      [['pinch', 1.7, 0, 0], ['pinchend'], ['doubletap'], ['doubletap']],
      ['scale(1.7) translate(0px,0px)', s(2.7), s(1)],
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
      [s(2), 'scale(4) translate(10px,-5px)'],
    ],
    ['a pan at scale 1 does not move', undefined, [['pan', 100, 50]], ['scale(1) translate(0px,0px)']],
    [
      'a pan at scale 2 follows the finger',
      undefined,
      [['doubletap'], ['pan', 100, 50], ['panend'], ['pan', 10, 0]],
      [s(2), 'scale(2) translate(50px,25px)', 'scale(2) translate(55px,25px)'],
    ],
    [
      'a double tap without a point keeps the offsets',
      undefined,
      [['doubletap'], ['pan', 100, 50], ['panend'], ['doubletap'], ['pan', 0, 0]],
      [
        s(2),
        'scale(2) translate(50px,25px)',
        'scale(3) translate(50px,25px)',
        'scale(3) translate(50px,25px)',
      ],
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
      [s(2), 'scale(2) translate(10px,0px)'],
    ],
    [
      'a pinch step that is not a number keeps the picture usable',
      undefined,
      [['pinch', Number.NaN, 5, 5], ['pinchend'], ['doubletap']],
      ['scale(1) translate(0px,0px)', s(2)],
    ],
  ])('%s', (_name, max, steps, expected) => {
    expect(run(max, steps)).toEqual(expected);
  });

  // A phone of 390 × 788 pixels below the header, a 3:2 picture across its width: 390 × 260, laid
  // out centred, so its top edge sits at 264. A picture point p shows at (0, 264) + scale · (p + offset).
  const phone: ZoomFrame = { viewportWidth: 390, viewportHeight: 788, pictureWidth: 390, pictureHeight: 260 };

  // From scale 1 to 2 the held point changes the offset by its distance from the picture's corner
  // times 1/2 - 1. The middle gives 195 · -0.5 = -97.5 across and (394 - 264) · -0.5 = -65 down.
  // While the scaled height is below 788, the vertical offset is the centring one whatever point
  // is held: -65 at scale 2, -260 / 3 at scale 3.
  it.each<[string, (z: ZoomState) => string[], string[]]>([
    [
      'a double tap in the middle keeps the middle in place; the short side stays centred',
      (z) => [z.doubleTap({ x: 195, y: 394 })],
      ['scale(2) translate(-97.5px,-65px)'],
    ],
    [
      'a double tap near the left edge keeps that spot',
      (z) => [z.doubleTap({ x: 10, y: 394 })],
      ['scale(2) translate(-5px,-65px)'],
    ],
    [
      'a pan is stopped at the picture edges',
      (z) => {
        z.doubleTap({ x: 195, y: 394 });
        // 500 / 2 would move the offset from -97.5 to 152.5, but 0 already puts the left edge at
        // the screen's edge. The downward part has no effect, as the picture is only 520 high.
        const right = z.pan({ deltaX: 500, deltaY: 300 });
        // Commits the stopped offset 0, so the next pan starts there; its limit is (390 - 780) / 2
        // = -195.
        z.panEnd();
        return [right, z.pan({ deltaX: -2000, deltaY: 0 })];
      },
      ['scale(2) translate(0px,-65px)', 'scale(2) translate(-195px,-65px)'],
    ],
    [
      'once the picture is taller than the screen it covers it top to bottom',
      (z) => {
        // Three taps reach scale 4, the first whole step at which the picture (1040 high) exceeds
        // the screen's 788. The vertical offset may then run from (788 - 1040 - 264) / 4 = -129 to
        // -264 / 4 = -66.
        z.doubleTap({ x: 195, y: 394 });
        z.doubleTap({ x: 195, y: 394 });
        z.doubleTap({ x: 195, y: 394 });
        const down = z.pan({ deltaX: 0, deltaY: 4000 });
        z.panEnd();
        return [down, z.pan({ deltaX: 0, deltaY: -8000 })];
      },
      ['scale(4) translate(-146.25px,-66px)', 'scale(4) translate(-146.25px,-129px)'],
    ],
    [
      "a pinch keeps the point under the fingers' centre",
      (z) => {
        // The focus has to be set before the pinch step that uses it. Across it gives 100 · -0.5 =
        // -50; down it would give -18, which centring replaces by -65.
        z.pinchStart({ x: 100, y: 300 });
        return [z.pinch({ scale: 2, deltaX: 0, deltaY: 0 })];
      },
      ['scale(2) translate(-50px,-65px)'],
    ],
    [
      'a pinch whose fingers also move carries the point along',
      (z) => {
        z.pinchStart({ x: 100, y: 300 });
        // The 40 pixels of finger movement add 40 / 2 = 20 to the held point's -50.
        return [z.pinch({ scale: 2, deltaX: 40, deltaY: 0 })];
      },
      ['scale(2) translate(-30px,-65px)'],
    ],
    [
      'a double tap beyond the maximum returns to the whole picture',
      (z) => [1, 2, 3, 4].map(() => z.doubleTap({ x: 300, y: 400 })),
      [
        'scale(2) translate(-150px,-65px)',
        'scale(3) translate(-200px,-86.66666666666667px)',
        'scale(4) translate(-225px,-98px)',
        s(1),
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(steps(new ZoomState(4, () => phone))).toEqual(expected);
  });

  // A 2:1 picture across a screen of 400 × 800: 400 × 200, its top edge at 300.
  const tall: ZoomFrame = { viewportWidth: 400, viewportHeight: 800, pictureWidth: 400, pictureHeight: 200 };

  // Without a given point, zooming holds the viewport's centre. Filling the height of the 2:1
  // picture needs 800 / 200 = 4, or stops at a maximum of 2. Centring on (100, 100) gives 195 / 2
  // - 100 = -2.5 across, while (300, 200) would give -202.5 and is stopped at -195.
  it.each<[string, unknown, ZoomFrame, (z: ZoomState) => string[], string[]]>([
    [
      'a zoom button holds the middle of the screen',
      4,
      phone,
      (z) => [z.zoomBy(2), z.zoomBy(0.5)],
      ['scale(2) translate(-97.5px,-65px)', s(1)],
    ],
    [
      'the wheel holds the point under the pointer',
      4,
      phone,
      (z) => [z.zoomBy(2, { x: 10, y: 394 })],
      ['scale(2) translate(-5px,-65px)'],
    ],
    [
      'zooming stays between 1 and the maximum',
      4,
      phone,
      (z) => [z.zoomBy(0.5), z.zoomTo(9), z.zoomBy(1.5)],
      [s(1), 'scale(4) translate(-146.25px,-97.5px)', 'scale(4) translate(-146.25px,-97.5px)'],
    ],
    [
      'keys pan by screen pixels within the edges, and only when zoomed',
      4,
      phone,
      (z) => [z.panBy(40, 0), z.zoomBy(2), z.panBy(40, 0), z.panBy(1000, 0), z.reset()],
      [
        s(1),
        'scale(2) translate(-97.5px,-65px)',
        'scale(2) translate(-77.5px,-65px)',
        'scale(2) translate(0px,-65px)',
        s(1),
      ],
    ],
    ['filling the height', undefined, tall, (z) => [z.fillHeight()], ['scale(4) translate(-150px,-75px)']],
    [
      'filling the height up to the maximum',
      2,
      tall,
      (z) => [z.fillHeight()],
      ['scale(2) translate(-100px,-50px)'],
    ],
    [
      'centring on a point zooms in and moves as far as the edges allow',
      4,
      phone,
      (z) => [z.centreOn({ x: 100, y: 100 }), z.centreOn({ x: 300, y: 200 })],
      ['scale(2) translate(-2.5px,-65px)', 'scale(2) translate(-195px,-65px)'],
    ],
  ])('%s', (_name, max, frame, steps, expected) => {
    expect(steps(new ZoomState(max, () => frame))).toEqual(expected);
  });

  it('a pinch after a button starts from what the button committed', () => {
    const z = new ZoomState(4, () => phone);
    z.zoomBy(2);
    // No pinch step came after the button, so this end must leave scale 2 and offset -97.5 alone;
    // the pan then adds 20 / 2 = 10.
    z.pinchEnd();
    expect(z.pan({ deltaX: 20, deltaY: 0 })).toBe('scale(2) translate(-87.5px,-65px)');
  });

  it('clamps along one axis as the layout places the picture', () => {
    // At scale 1 the picture fits exactly and 0 is the only offset allowed. The last call has a
    // picture still shorter than the viewport (520 of 788), so the given offset is ignored in
    // favour of centring.
    expect([
      clampOffset(1, 30, 390, 390),
      clampOffset(2, 30, 390, 390),
      clampOffset(2, -300, 390, 390),
      clampOffset(2, 0, 788, 260),
    ]).toEqual([0, 0, -195, -65]);
  });

  it('commits the pan offsets and keeps the scale shown during the pan', () => {
    const state = new ZoomState();
    // The state is passed in so its committed fields can be read afterwards. The pan end stores
    // 100 / 2 and 50 / 2 and leaves the scale alone.
    run(undefined, [['doubletap'], ['pan', 100, 50], ['panend']], state);
    expect([state.adjustScale, state.adjustDeltaX, state.adjustDeltaY]).toEqual([2, 50, 25]);
  });

  it('reads the maximum factor from the map document', () => {
    // Numeric text counts as a number, while 0, other text and null all mean no maximum.
    expect([
      readMaxScale(3),
      readMaxScale('4'),
      readMaxScale(0),
      readMaxScale('x'),
      readMaxScale(null),
    ]).toEqual([3, 4, undefined, undefined, undefined]);
  });
});
