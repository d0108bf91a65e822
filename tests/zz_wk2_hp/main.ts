/*
 * Puts functions on `window` that run `compileHostPattern` beside the page's own `RegExp` and
 * return the outcome as JSON text: a random property run, a repeated table case and a check of
 * given pairs.
 */
import fc from 'fast-check';
import { compileHostPattern } from '/work/main/src/utils/host_pattern.ts';
import { sampleTexts, supportedPatterns } from '/work/main/src/utils/host_pattern.cases.ts';
(window as any).compileHostPattern = compileHostPattern;
(window as any).runProperty = (seed: number | undefined, numRuns: number) => {
  const failures: unknown[] = [];
  const details = fc.check(
    fc.property(supportedPatterns, fc.array(sampleTexts, { minLength: 1, maxLength: 5 }), (source, samples) => {
      const pattern = compileHostPattern(source);
      // A supported pattern must compile to the linear engine; a refusal or another engine fails
      // the property before any text is compared.
      if (!pattern.ok || pattern.engine !== 'linear') { failures.push([source, 'engine', pattern.ok ? pattern.engine : pattern.reason]); return false; }
      const platform = new RegExp(source);
      for (const text of samples) {
        const a = pattern.test(text), b = platform.test(text);
        // The fresh pair recompiles both sides: if those agree where `a` and `b` differ, the
        // result depended on the samples tested before.
        if (a !== b) { failures.push([source, text, 'module', a, 'platform', b, 'fresh', compileHostPattern(source).ok && (compileHostPattern(source) as any).test(text), new RegExp(source).test(text)]); return false; }
      }
      return true;
    }),
    { numRuns, ...(seed === undefined ? {} : { seed }) },
  );
  // `failures` also collects the shrinking attempts, so `count` can exceed one for a single
  // failure, and `first` holds the earliest, not the smallest; `counterexample` is the shrunk one.
  return JSON.stringify({ failed: details.failed, seed: details.seed, counterexample: details.counterexample, first: failures.slice(0, 5), count: failures.length });
};
import { platformAgreementTable } from '/work/main/src/utils/host_pattern.cases.ts';
(window as any).runCase = (index: number, times: number) => {
  const out: unknown[] = [];
  for (let i = 0; i < times; i++) out.push(platformAgreementTable.cases[index]!.run());
  return JSON.stringify(out);
};
// A refused pattern gives its reason in place of the engine and result. `String` flattens the
// match: `a(b)` on `ab` gives `ab,b`, no match gives `null`.
(window as any).check = (list: [string, string][]) =>
  JSON.stringify(list.map(([s, t]) => { const p = compileHostPattern(s); return [s, t, p.ok ? [p.engine, p.test(t)] : p.reason, new RegExp(s).test(t), String(new RegExp(s).exec(t))]; }));
