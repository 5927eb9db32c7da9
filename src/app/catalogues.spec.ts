/*
 * Checks the translation catalogues in two directions. The first group of tests reads the Arabic
 * and English JSON as raw text and as parsed objects, and compares both with the key lists from
 * catalogue-keys. The last group walks the sources, collects keys passed as literals to the
 * translate pipe or service, and reports those found in no list. The group between them feeds
 * short snippets to that collector, so its patterns are tested apart from the real screens. The
 * file helpers share one `fs`, filled in before the tests run.
 */
import { arabicOnlyKeys, englishOnlyKeys, sharedKeys, uncataloguedKeys } from './catalogue-keys';

// The unit tests compile without Node's typings, so the little of node:fs used here is declared
// locally and loaded at run time (Vitest runs the jsdom environment inside Node).
declare const process: { cwd(): string };
interface DirEntry {
  name: string;
  isDirectory(): boolean;
}
interface Fs {
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string, options: { withFileTypes: true }): DirEntry[];
}
/**
 * Unset until beforeAll has run, so the helpers that read files may be called inside a test but
 * not in a describe body, which runs earlier.
 */
let fs: Fs;
beforeAll(async () => {
  // The cast to string keeps the compiler from resolving the module name, for which it has no
  // typings here.
  fs = (await import('node:fs' as string)) as Fs;
});

// Files are read from disk rather than imported: the raw text is needed to see duplicate
// member names, which JSON.parse silently merges.
const root = process.cwd();
/**
 * Built from the working directory, so the tests have to be started in the project's root.
 */
const srcDir = `${root}/src`;
const i18nDir = `${srcDir}/assets/i18n`;

function rawCatalogue(lang: 'ar' | 'en'): string {
  return fs.readFileSync(`${i18nDir}/${lang}.json`, 'utf8');
}

/**
 * The cast is not checked at run time, which is why a test below still looks at the type of the
 * values.
 */
function catalogue(lang: 'ar' | 'en'): Record<string, string> {
  return JSON.parse(rawCatalogue(lang)) as Record<string, string>;
}

/** Member names of a flat JSON object in file order, duplicates kept. */
function memberNames(raw: string): string[] {
  const names: string[] = [];
  // A string counts as a name only when a colon follows its closing quote; escaped quotes inside
  // it do not end it.
  const member = /"((?:[^"\\]|\\.)*)"\s*:/g;
  // Parsing the name again decodes its escapes, so it compares equal to the plain strings in the
  // key lists.
  for (const m of raw.matchAll(member)) names.push(JSON.parse(`"${m[1]}"`) as string);
  return names;
}

function duplicates(names: string[]): string[] {
  const seen = new Set<string>();
  // Gives the second and later occurrences: a, b, a, a yields a, a. The comma expression records a
  // first sighting and then drops it.
  return names.filter((n) => (seen.has(n) ? true : (seen.add(n), false)));
}

// A literal that is a whole group, or a branch of a conditional: (x ? 'a' : 'b')
const branchLiteral = /(?:^\s*|[?:]\s*)(?:'([^'\n]*)'|"([^"\n]*)")/g;

function branchesIn(group: string): string[] {
  // From `type === 'term' ? 'A' : 'B'` this takes A and B; 'term' follows an equals sign, not a
  // question mark or colon, so it is left out.
  return [...group.matchAll(branchLiteral)].map((m) => m[1] ?? m[2]);
}

// 'key' | translate  and  "key" | translate
const literalPipe = /'([^'\n]*)'\s*\|\s*translate\b|"([^"\n]*)"\s*\|\s*translate\b/g;
// (cond ? 'a' : 'b') | translate
const groupedPipe = /\(([^()]*)\)\s*\|\s*translate\b/g;
// translate.instant('key'), lang.instant('key'), this.translateService.get('key'), …stream('key')
const serviceCall = new RegExp(
  String.raw`(?:\binstant|\b[\w$]*(?:translat|lang)[\w$]*\s*\.\s*(?:get|stream))\s*\(\s*` +
    String.raw`(?:'([^'\\\n]*)'|"([^"\\\n]*)"|\x60([^\x60\\$\n]*)\x60)`,
  'gi',
);

function decodeEntities(text: string): string {
  return text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'");
}

/** Catalogue keys that a template or source text looks up with a literal key. */
function lookedUpKeys(text: string, kind: 'html' | 'ts'): string[] {
  const keys: string[] = [];
  // Catalogue keys hold the plain character, so a template's `&amp;` must become `&` before the
  // patterns run.
  const source = kind === 'html' ? decodeEntities(text) : text;
  // Runs for TypeScript too, because a component may carry its template inline.
  for (const m of source.matchAll(literalPipe)) keys.push(m[1] ?? m[2]);
  for (const m of source.matchAll(groupedPipe)) keys.push(...branchesIn(m[1]));
  if (kind === 'ts') {
    // One group for each kind of quote. A template literal containing `$` does not match, since
    // its key is known only at run time.
    for (const m of source.matchAll(serviceCall)) keys.push(m[1] ?? m[2] ?? m[3]);
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'assets') out.push(...sourceFiles(path));
    } else if (/\.html$|(?<!\.spec)\.ts$/.test(entry.name)) {
      // The lookbehind in the test above leaves out `.spec.ts` files, so sample lookups like those
      // in this spec are not taken for the app's own.
      out.push(path);
    }
  }
  return out;
}

describe('translation catalogues', () => {
  // Shared keys come first, then the language's own; the order counts, because the catalogues are
  // compared with these as arrays.
  const expected = {
    en: [...sharedKeys, ...englishOnlyKeys],
    ar: [...sharedKeys, ...arabicOnlyKeys],
  };

  it('key lists have the documented sizes and do not overlap', () => {
    const sizes = [sharedKeys.length, arabicOnlyKeys.length, englishOnlyKeys.length];
    expect(sizes).toEqual([248, 26, 30]);
    // 248 + 26 + 30 = 304, so the set reaches that size only if no key repeats within a list or
    // between lists.
    expect(new Set([...sharedKeys, ...arabicOnlyKeys, ...englishOnlyKeys]).size).toBe(304);
    for (const k of uncataloguedKeys) {
      expect(expected.en.includes(k) || expected.ar.includes(k), k).toBe(false);
    }
  });

  it.each(['en', 'ar'] as const)('%s holds exactly its keys, in order, each once', (lang) => {
    const names = memberNames(rawCatalogue(lang));
    expect(duplicates(names)).toEqual([]);
    expect(names).toEqual(expected[lang]);
    expect(Object.keys(catalogue(lang))).toEqual(expected[lang]);
    expect(names.length).toBe(lang === 'en' ? 278 : 274);
  });

  it('keeps the keys that differ only by blanks or punctuation apart', () => {
    const en = catalogue('en');
    const ar = catalogue('ar');
    const referEn = 'Refer and get  when your Friend complete their 1st Ride, Your friend will also get';
    // The array makes the whole string one property name; as a plain string path, a dot in a key
    // could be read as nesting.
    expect(en).toHaveProperty([referEn]);
    expect(ar).toHaveProperty(['Refer and get  JD']);
    expect(en).not.toHaveProperty(['Promocode removed.']);
    expect(ar).not.toHaveProperty(['Refer and get JD']);
    const noRoute = Object.keys(en).filter((k) => k.startsWith('We found no route'));
    // Both cuts are 36 characters long: the second key's extra blank makes up for its missing
    // letter.
    expect(noRoute.map((k) => k.slice(50, 86))).toEqual([
      'route is currently not available due',
      'route is currently  not availabe due',
    ]);
  });

  it('English texts are their keys', () => {
    const mismatched = Object.entries(catalogue('en')).filter(([k, v]) => k !== v);
    expect(mismatched).toEqual([]);
  });

  it('Arabic texts are Arabic, non-empty and keep the telling entries', () => {
    const ar = catalogue('ar');
    expect(ar['Login In']).toBe('دخول');
    expect(ar['Go Tarvo']).toBe('إطلب');
    expect(ar['Thank you for using Tarvo']).toBe('شكراً لإستخدامك تطبيق Tarvo');
    expect(ar['Your account is temporarily freezed by Tarvo, Contact Tarvo for detail']).toBe(
      'تم إيقاف حسابك بشكل مؤقت، الرجاء التواصل على إدارة التطبيق للتفاصيل',
    );
    // One Arabic letter is enough, so a Latin name inside a text is fine, while an empty text is
    // listed.
    const notArabic = Object.entries(ar).filter(
      ([, v]) => typeof v !== 'string' || !/[\u0600-\u06FF]/.test(v),
    );
    expect(notArabic).toEqual([]);
    const untrimmed = Object.entries(ar).filter(([, v]) => v !== v.trim());
    expect(untrimmed).toEqual([]);
  });
});

describe('lookup collector', () => {
  it.each([
    ['html', `{{ 'Login In' | translate }}`, ['Login In']],
    ['html', `[placeholder]="'Password' | translate"`, ['Password']],
    ['html', `<p>{{"Cab & the Knight Details"|translate}}</p>`, ['Cab & the Knight Details']],
    ['html', `{{ 'Terms &amp; Conditions' | translate }}`, ['Terms & Conditions']],
    [
      'html',
      `{{ (type === 'term' ? 'Term and Conditions' : 'Privacy Policies') | translate }}`,
      ['Term and Conditions', 'Privacy Policies'],
    ],
    ['html', `{{ ('Rate') | translate }}`, ['Rate']],
    ['html', `<ion-title>No Internet</ion-title>`, []],
    ['ts', `this.translate.instant('Dismiss')`, ['Dismiss']],
    ['ts', `this.lang.instant("Refer and get  JD")`, ['Refer and get  JD']],
    ['ts', `translate.get('Checking profile').subscribe()`, ['Checking profile']],
    ['ts', `this.translateService.stream(\`Wallet\`)`, ['Wallet']],
    ['ts', `buttons: [{ text: this.lang.instant('Cancel'), role: 'cancel' }]`, ['Cancel']],
    ['ts', `this.store.get('lang')`, []],
    ['ts', `template: \`<b>{{ 'Rate' | translate }}</b>\``, ['Rate']],
  ] as const)('%s: %s', (kind, text, keys) => {
    // The order matters: direct pipes come first, then grouped ones, then service calls.
    expect(lookedUpKeys(text, kind)).toEqual(keys);
  });
});

describe('keys the app looks up', () => {
  it('are catalogued or known to show as written', () => {
    // A key held by just one language counts as known here.
    const known = new Set([
      ...sharedKeys,
      ...arabicOnlyKeys,
      ...englishOnlyKeys,
      ...uncataloguedKeys,
    ]);
    const files = sourceFiles(srcDir);
    // Guard against scanning nothing, which would pass whatever the screens do.
    expect(files.some((f) => f.endsWith('language.service.ts'))).toBe(true);

    const unknown: string[] = [];
    for (const file of files) {
      const kind = file.endsWith('.html') ? 'html' : 'ts';
      for (const key of lookedUpKeys(fs.readFileSync(file, 'utf8'), kind)) {
        // Cuts off the root and its slash to leave a path like `src/app/app.ts`; the quoting makes
        // stray blanks in a key visible.
        if (!known.has(key)) unknown.push(`${file.slice(root.length + 1)}: ${JSON.stringify(key)}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
