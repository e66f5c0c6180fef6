/**
 * Reading the address texts of a page element: srcset values and inline background-image values.
 */

/** An address and its width descriptor, 0 when none. */
export interface ImageCandidate {
  readonly url: string;
  readonly w: number;
}

/** The first address of a srcset value: its first entry's first blank-separated piece. */
export function firstSrcset(srcset: string | null | undefined): string {
  if (!srcset) return '';
  const entry = srcset.split(',')[0] ?? '';
  return entry.trim().split(/\s+/)[0] ?? '';
}

const SRCSET_WIDTH = /^(\d+)w$/i;
// "1", "1.5" or ".5": one way only to read each number, so a long run of digits that is no
// descriptor fails in one pass (a pattern of two digit runs around an optional dot would try
// every split of the run)
const SRCSET_DENSITY = /^(\d+(?:\.\d+)?|\.\d+)x$/i;

/** The entries of a srcset value: "{n}w" gives n, "{f}x" gives f × 1000 rounded, anything else 0. */
export function srcsetEntries(srcset: string | null | undefined): ImageCandidate[] {
  if (!srcset) return [];
  const out: ImageCandidate[] = [];
  for (const raw of srcset.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [url = '', descriptor = ''] = entry.split(/\s+/);
    if (!url) continue;
    let w = 0;
    const width = SRCSET_WIDTH.exec(descriptor);
    const density = SRCSET_DENSITY.exec(descriptor);
    if (width) w = Number(width[1]);
    else if (density) w = Math.round(Number(density[1]) * 1000);
    out.push({ url, w: Number.isFinite(w) ? w : 0 });
  }
  return out;
}

/** Where the run of white space at `at` ends; `blanks` is a sticky `\s*`. */
const afterBlanks = (blanks: RegExp, text: string, at: number): number => {
  blanks.lastIndex = at;
  blanks.exec(text);
  return blanks.lastIndex;
};

/**
 * The addresses of an inline background-image value, quoted or not, distinct, in order. Each
 * url( takes a quoted address when its closing quote is followed, after blanks, by ")"; otherwise
 * everything up to the next ")". One pass over the value: a url( without its ")" ends the search,
 * since no later url( can have one either.
 */
export function backgroundImageUrls(value: string | null | undefined): string[] {
  if (!value || value.trim() === '' || value.trim().toLowerCase() === 'none') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  // made per call: a pattern's position is state of this one reading
  const openers = /url\(/gi;
  const blanks = /\s*/y;
  for (let opener = openers.exec(value); opener; opener = openers.exec(value)) {
    const start = afterBlanks(blanks, value, opener.index + opener[0].length);
    const quote = value[start];
    let address: string | null = null;
    let end = -1;
    if (quote === '"' || quote === "'") {
      const close = value.indexOf(quote, start + 1);
      const paren = close < 0 ? -1 : afterBlanks(blanks, value, close + 1);
      if (paren >= 0 && value[paren] === ')') {
        address = value.slice(start + 1, close);
        end = paren + 1;
      }
    }
    if (address === null) {
      const paren = value.indexOf(')', start);
      if (paren < 0) break;
      address = value.slice(start, paren);
      end = paren + 1;
    }
    const url = address.trim();
    if (url && !seen.has(url)) {
      seen.add(url);
      out.push(url);
    }
    openers.lastIndex = end;
  }
  return out;
}
