/*
 * Checks the geometry rules for the source view and the main window with coordinates that range
 * from ordinary integers to NaN, huge doubles and values that are no numbers. For the source view,
 * a rectangle is normalised or clamped to the size that contentSizeOf reads from the content
 * bounds, so the clamp check calls the two rules in that order. The answers have to be whole
 * numbers, stay inside their area and, for the normalised and the visible clamped rectangles, come
 * back unchanged when fed in again. The window check works out its own reading of the work area
 * and compares the computed bounds with that.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeWindowBounds } from '../../../src/main/shell/window/rules';
import {
  clampSourceViewRectToWindow,
  contentSizeOf,
  defaultSourceViewRect,
  isHiddenSourceRect,
  normalizeSourceViewRect,
  pointerInSourceView,
  SOURCE_VIEW_MAX_COORD,
  SOURCE_VIEW_MIN_SIZE,
} from '../../../src/main/source/view/rules';
import { checkProperty } from '../../support/fuzz';
import { anyValue, jsonRecordOf } from './arbitraries';

/** A coordinate as a page may send it: numbers of every size, numeric texts, and junk. */
const coordinate: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -20_000, max: 5_000 }) },
  { weight: 2, arbitrary: fc.double({ min: -1e7, max: 1e7, noNaN: true }) },
  { weight: 1, arbitrary: fc.constantFrom(-10_000, -10_001, 1e300, -1e300, 2 ** 53, NaN, Infinity, -0, 0.5, -0.5) },
  { weight: 1, arbitrary: fc.constantFrom('12', ' 40 ', '0x20', '1e3', '', 'x', true, null, [], [7], {}) },
  { weight: 1, arbitrary: anyValue },
);

/** A coordinate the platform hands over (content bounds, the cursor): numbers, and the odd missing one. */
const platformCoordinate: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -20_000, max: 5_000 }) },
  { weight: 2, arbitrary: fc.double({ noNaN: false }) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, NaN, Infinity, 5e-324, -0) },
);

/**
 * With no required keys, a rectangle may lack some or all of its fields, so missing values are met
 * as well as malformed ones.
 */
const rectangle: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ x: coordinate, y: coordinate, width: coordinate, height: coordinate }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: jsonRecordOf(coordinate, ['x', 'y', 'width', 'height']) },
  { weight: 1, arbitrary: anyValue },
);

const isWhole = (value: number) => Number.isInteger(value);

describe('source view rectangles', () => {
  it('a normalised rectangle is whole numbers within the coordinate limit, at least 80 × 80', () => {
    checkProperty('normalizeSourceViewRect: whole, bounded, at least 80', rectangle, (rect) => {
      const r = normalizeSourceViewRect(rect);
      // Null is the answer for a value that can't be read as a rectangle, and it is accepted for
      // every input.
      if (r === null) return;
      for (const value of [r.x, r.y, r.width, r.height]) {
        expect(isWhole(value)).toBe(true);
        expect(Math.abs(value)).toBeLessThanOrEqual(SOURCE_VIEW_MAX_COORD);
      }
      expect(r.width).toBeGreaterThanOrEqual(SOURCE_VIEW_MIN_SIZE);
      expect(r.height).toBeGreaterThanOrEqual(SOURCE_VIEW_MIN_SIZE);
      // A second pass must change nothing, so a rectangle that was already normalised can go
      // through the rule again without drifting.
      expect(normalizeSourceViewRect(r)).toEqual(r);
    });
  });

  it('a clamped rectangle lies inside the content area, or is the hidden one at 80 × 80 at most', () => {
    const bounds = fc.oneof(fc.record({ width: platformCoordinate, height: platformCoordinate }), fc.constantFrom(null, undefined));
    checkProperty('clampSourceViewRectToWindow: inside the window', fc.tuple(rectangle, bounds), ([rect, contentBounds]) => {
      const size = contentSizeOf(contentBounds as { width?: unknown; height?: unknown });
      const r = clampSourceViewRectToWindow(rect, size);
      if (r === null) return;
      for (const value of [r.x, r.y, r.width, r.height]) expect(isWhole(value)).toBe(true);
      // The hidden rectangle is exempt from the edge checks below. Its size is still limited, so
      // that it can't keep a large width or height.
      if (isHiddenSourceRect(r)) {
        expect(r.width).toBeLessThanOrEqual(SOURCE_VIEW_MIN_SIZE);
        expect(r.height).toBeLessThanOrEqual(SOURCE_VIEW_MIN_SIZE);
        return;
      }
      // contentSizeOf gives 0 × 0 when it has no usable bounds, as the next property demands. A
      // visible rectangle could not pass then: starting at 0 or later and at least 1 wide, it
      // would have to end at or before 0.
      if (size.width === 0) return;
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.width).toBeGreaterThanOrEqual(1);
      expect(r.height).toBeGreaterThanOrEqual(1);
      expect(r.x + r.width).toBeLessThanOrEqual(size.width);
      expect(r.y + r.height).toBeLessThanOrEqual(size.height);
      expect(clampSourceViewRectToWindow(r, size)).toEqual(r);
    });
  });

  it('a content size is whole and positive, or 0 × 0', () => {
    const bounds = fc.oneof(
      fc.record({ width: platformCoordinate, height: platformCoordinate }, { requiredKeys: [] }),
      fc.constantFrom(null, undefined),
    );
    checkProperty('contentSizeOf: whole and positive, or none', bounds, (bounds) => {
      const size = contentSizeOf(bounds as { width?: unknown; height?: unknown });
      const none = size.width === 0 && size.height === 0;
      // The two sides stand or fall together: 800 × 0 fails, because one usable side without the
      // other is no size to clamp to.
      expect(none || (isWhole(size.width) && isWhole(size.height) && size.width > 0 && size.height > 0)).toBe(true);
    });
  });

  it('the default panel lies in the content area it is made for', () => {
    // The promise is made for areas from 400 × 500 up; smaller ones are not drawn.
    const size = fc.record({ width: fc.integer({ min: 400, max: 10_000 }), height: fc.integer({ min: 500, max: 10_000 }) });
    checkProperty('defaultSourceViewRect: inside a content area', size, (area) => {
      const r = defaultSourceViewRect(area);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(area.width);
      expect(r.y + r.height).toBeLessThanOrEqual(area.height);
    });
  });

  it('a pointer counts as inside only when its content coordinates are within the view', () => {
    const point = fc.record({ x: platformCoordinate, y: platformCoordinate }, { requiredKeys: [] });
    const view = fc.record(
      { x: platformCoordinate, y: platformCoordinate, width: platformCoordinate, height: platformCoordinate },
      { requiredKeys: [] },
    );
    checkProperty('pointerInSourceView: never for junk', fc.tuple(point, point, view), ([pointer, content, view]) => {
      // The check runs in one direction: a yes has to be justified by the numbers, while a no is
      // accepted for whatever input.
      if (!pointerInSourceView(pointer, content, view as Record<string, unknown>)) return;
      const v = view as Record<string, unknown>;
      // Taking off the content origin moves the pointer into content coordinates: 150 with an
      // origin of 100 gives 50, inside a view that starts at 40 and is 20 wide. The far edge is
      // excluded, so 60 is outside. A missing field becomes NaN, which compares false, so a yes
      // for it fails here.
      const px = Number(pointer.x) - Number(content.x);
      const py = Number(pointer.y) - Number(content.y);
      expect(px >= Number(v.x) && px < Number(v.x) + Number(v.width)).toBe(true);
      expect(py >= Number(v.y) && py < Number(v.y) + Number(v.height)).toBe(true);
    });
  });
});

describe('main window bounds', () => {
  // A work area comes from the system's display list: any size a display has, and the junk of a
  // missing or failed answer.
  const extent = fc.oneof(
    fc.integer({ min: -100, max: 20_000 }),
    fc.double({ min: -1e5, max: 1e5, noNaN: true }),
    fc.constantFrom(NaN, Infinity, 0, null, '900'),
  );
  const workArea = fc.oneof(
    fc.record({ x: extent, y: extent, width: extent, height: extent }, { requiredKeys: [] }),
    fc.constantFrom(null, undefined),
  );

  it('the window is whole numbers and lies in a work area big enough for it', () => {
    checkProperty('computeWindowBounds: inside the work area', workArea, (area) => {
      const b = computeWindowBounds(area as Parameters<typeof computeWindowBounds>[0]);
      // The position may be left undefined, which counts as 0 here; the four sizes have no such
      // fallback and must be whole numbers.
      for (const value of [b.width, b.height, b.minWidth, b.minHeight, b.x ?? 0, b.y ?? 0]) expect(isWhole(value)).toBe(true);
      const a = area as Record<string, unknown> | null | undefined;
      // The expected area is worked out apart from the rule: finite numbers are rounded and
      // everything else counts as 0. A width of 1279.6 becomes 1280, while the text '900' becomes
      // 0 and leads to the early return below.
      const [ax, ay, aw, ah] = [a?.x, a?.y, a?.width, a?.height].map((value) =>
        typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0,
      ) as [number, number, number, number];
      // Containment is asked for when the rule gave a position and the area is at least 640 × 480;
      // a smaller area need not hold the window.
      if (b.x === undefined || b.y === undefined || aw < 640 || ah < 480) return;
      expect(b.x).toBeGreaterThanOrEqual(ax);
      expect(b.y).toBeGreaterThanOrEqual(ay);
      expect(b.x + b.width).toBeLessThanOrEqual(ax + aw);
      expect(b.y + b.height).toBeLessThanOrEqual(ay + ah);
    });
  });
});
