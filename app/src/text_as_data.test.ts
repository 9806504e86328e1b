// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Names, plates, labels, chat and notes are other people's text: they reach the page only as
// text nodes. This keeps the ways to hand a browser (or Leaflet) markup out of the sources,
// so a new screen cannot bring one back unnoticed.
const SINKS: [RegExp, string][] = [
  [/\b(inner|outer)HTML\b/, 'sets markup'],
  [/\binsertAdjacentHTML\b/, 'inserts markup'],
  [/\bdangerouslySetInnerHTML\b/, 'renders markup'],
  [/\bdocument\.write(ln)?\b/, 'writes markup'],
  [/\bcreateContextualFragment\b|\bparseFromString\b|\bsrcdoc\b/, 'parses markup'],
  [/\beval\s*\(|\bnew Function\s*\(/, 'runs text as code'],
  // Leaflet takes a string as HTML: tooltips, popups and icons get an element instead.
  [
    /\.(bindTooltip|bindPopup|setContent|setTooltipContent|setPopupContent)\(\s*['"`]/,
    'gives Leaflet markup',
  ],
  [/\bdivIcon\(\s*\{[^}]*\bhtml\s*:\s*['"`]/, 'gives Leaflet markup'],
];

const root = fileURLToPath(new URL('.', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('text as data', () => {
  it('no source file hands the browser markup built at run time', () => {
    const found = sources(root).flatMap((path) => {
      const text = readFileSync(path, 'utf8');
      return SINKS.filter(([re]) => re.test(text)).map(
        ([, what]) => `${relative(root, path)} ${what}`,
      );
    });
    expect(found).toEqual([]);
  });

  it('catches the forms it looks for', () => {
    const caught = (line: string) => SINKS.some(([re]) => re.test(line));
    for (const line of [
      'el.innerHTML = name;',
      "marker.bindTooltip('<b>' + d.name)",
      "L.divIcon({ className: 'x', html: '<b>' + label })",
      '<div dangerouslySetInnerHTML={{ __html: text }} />',
    ])
      expect(caught(line), line).toBe(true);
    expect(caught('marker.bindTooltip(driverLabel(d))')).toBe(false);
  });
});
