// The pan and zoom rules of the moved-and-zoomed surface, on plain views.
import { describe, expect, it } from 'vitest';
import { isDrag, pannedView, wheelView, worldPoint, zoomView, type View } from '../../src/renderer/panZoom';

/**
 * The spread comes after the defaults and deltaY after the spread, so a test names just what
 * matters to it. With both modifier keys left false, the event scrolls the view and does not zoom.
 */
const wheel = (deltaY: number, o: Partial<{ deltaX: number; ctrlKey: boolean; metaKey: boolean; clientX: number; clientY: number }> = {}) => ({
  deltaX: 0,
  ctrlKey: false,
  metaKey: false,
  clientX: 0,
  clientY: 0,
  ...o,
  deltaY,
});

describe('zooming', () => {
  it('keeps the box point it zooms at over the same world point', () => {
    const v: View = { x: 0, y: 0, z: 1 };
    // World point 100 lies under box point 100. At zoom 2 it would be drawn at 200, so the view
    // has to move by 100 - 200 = -100.
    const out = zoomView(v, 2, 100, 100);
    expect(out).toEqual({ x: -100, y: -100, z: 2 });
    expect(worldPoint(out, 100, 100, { left: 0, top: 0 })).toEqual(worldPoint(v, 100, 100, { left: 0, top: 0 }));
    // From a moved view too, with the box somewhere on screen.
    const from: View = { x: 37, y: -12, z: 0.8 };
    const box = { left: 200, top: 50 };
    const before = worldPoint(from, 460, 310, box);
    // zoomView takes a point inside the box and worldPoint one in the window: 460 - 200 and 310 -
    // 50 both give 260.
    const after = worldPoint(zoomView(from, 1.7, 260, 260), 460, 310, box);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it('stays within 25% and 200% however far the user scrolls with Command or Control', () => {
    let v: View = { x: 0, y: 0, z: 1 };
    for (let i = 0; i < 50; i++) v = wheelView(v, wheel(100, { metaKey: true, clientX: 50, clientY: 50 }), { left: 0, top: 0 });
    expect(v.z).toBe(0.25);
    // toBe compares identity, so at the limit the very same view object has to come back, not an
    // equal copy.
    const atLimit = v;
    // A further zoom the same way changes nothing at all.
    expect(wheelView(atLimit, wheel(100, { ctrlKey: true }), { left: 0, top: 0 })).toBe(atLimit);
    for (let i = 0; i < 50; i++) v = wheelView(v, wheel(-100, { ctrlKey: true, clientX: 50, clientY: 50 }), { left: 0, top: 0 });
    expect(v.z).toBe(2);
    // The last two arguments replace the usual limits, so 9 is cut to 3 and not to 2.
    expect(zoomView({ x: 0, y: 0, z: 1 }, 9, 0, 0, 0.5, 3).z).toBe(3);
  });

  it('zooms by e per 100 pixels of scroll, at the pointer inside the box', () => {
    const out = wheelView({ x: 0, y: 0, z: 1 }, wheel(-100, { ctrlKey: true, clientX: 110, clientY: 60 }), { left: 10, top: 10 });
    // e is above the limit of 2, so it stops there; a smaller step shows the factor.
    expect(out.z).toBe(2);
    // The pointer is at (100, 50) in the box. The move must use the limited zoom: 100 - 100 * 2 =
    // -100 and 50 - 50 * 2 = -50. With the unlimited factor e, x would be about -172.
    expect(out.x).toBeCloseTo(-100);
    expect(out.y).toBeCloseTo(-50);
    const small = wheelView({ x: 0, y: 0, z: 1 }, wheel(-20, { ctrlKey: true }), { left: 0, top: 0 });
    expect(small.z).toBeCloseTo(Math.exp(0.2), 12);
    const down = wheelView({ x: 0, y: 0, z: 1 }, wheel(100, { metaKey: true }), { left: 0, top: 0 });
    expect(down.z).toBeCloseTo(Math.exp(-1), 12);
  });
});

describe('moving', () => {
  it('scrolls the view by the deltas and leaves the zoom', () => {
    // The deltas are subtracted: 10 - (-5) = 15 and 20 - 30 = -10. The box offset of 99 plays no
    // part in a scroll.
    expect(wheelView({ x: 10, y: 20, z: 1.5 }, wheel(30, { deltaX: -5 }), { left: 99, top: 99 })).toEqual({ x: 15, y: -10, z: 1.5 });
  });

  it('tells a click from a drag at 4 pixels, counted across plus down', () => {
    expect(isDrag(2, 1)).toBe(false);
    expect(isDrag(2, 2)).toBe(true);
    expect(isDrag(-3, 0)).toBe(false);
    // Signs are dropped before adding, so 0 and -4 make 4 and count as a drag, while -3 and 0 make
    // 3.
    expect(isDrag(0, -4)).toBe(true);
    // The distance is added as it is, not divided by the zoom of 0.5.
    expect(pannedView({ x: 5, y: 5, z: 0.5 }, 12, -7)).toEqual({ x: 17, y: -2, z: 0.5 });
  });

  it('maps a window point to the world through the box and the view', () => {
    // Box and view offsets come off before the zoom divides: (140 - 100 - 20) / 2 = 10 and (100 -
    // 20 - 40) / 2 = 20.
    expect(worldPoint({ x: 20, y: 40, z: 2 }, 140, 100, { left: 100, top: 20 })).toEqual({ x: 10, y: 20 });
  });
});
