import { expect, it } from 'vitest';
import { harnessOnEachEngine } from './harness_engines.ts';

/** One sample of the harness's title watch (dev/harness/title_watch.js). */
interface TitleSample {
  kind: 'change' | 'frame';
  at: number;
  titles: {
    text: string;
    shell: boolean;
    colour: string;
    background: string | null;
    top: number;
    left: number;
  }[];
}

const white = 'rgb(255, 255, 255)';
const primaryBlue = 'rgb(33, 150, 243)';

harnessOnEachEngine((session) => {
  it.each([
    ['/child-pickup-user', 'parent-1', 'Pickup List', '0'],
    ['/child-pickup-staff', 'staff-1', 'Children', '0'],
    ['/store-deliver-to', 'parent-1', 'Deliver To', '0'],
    ['/child-pickup-user', 'parent-1', 'Pickup List', '400'],
    ['/child-pickup-staff', 'staff-1', 'Children', '400'],
    ['/store-deliver-to', 'parent-1', 'Deliver To', '400'],
  ])(
    '%s as %s keeps the title "%s" white on blue from the shell through the hand-over (scripts %s ms late)',
    async (route, user, title, delayScripts) => {
      const app = await session.openPage(
        { route, user, platform: 'ios' },
        { watch: 'title', ...(delayScripts === '0' ? {} : { delayScripts }) },
      );
      // The screen's own bar, and the shell gone.
      await app.waitFor({ role: 'heading', name: title });
      await app.until(() => document.getElementById('app-shell') === null);
      // Ten more frames, in which nothing may go either.
      await app.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let frames = 0;
            const next = () => (++frames === 10 ? resolve() : requestAnimationFrame(next));
            requestAnimationFrame(next);
          }),
      );
      const samples = await app.evaluate(() => {
        const watch = (window as unknown as { titleWatch: { stop(): void; samples: unknown[] } }).titleWatch;
        watch.stop();
        return watch.samples as TitleSample[];
      });

      // From the shell's first drawing on; the frames before it are those of an empty page.
      const firstTitled = samples.findIndex((sample) => sample.titles.length > 0);
      expect(firstTitled).toBeGreaterThanOrEqual(0);
      const shown = samples.slice(firstTitled);
      const titled = (sample: TitleSample) =>
        sample.titles.some(
          (t) =>
            t.text === title &&
            t.colour === white &&
            t.background === primaryBlue &&
            t.top === shown[0]!.titles[0]!.top,
        );
      // From then on, after every change and in every frame: the title, white on the blue bar, at one height.
      expect(shown.filter((sample) => !titled(sample))).toEqual([]);

      // The shell's title first, the screen's own last, and no second title left over.
      const owners = shown.map((sample) =>
        sample.titles.map((t) => (t.shell ? 'shell' : 'screen')).join('+'),
      );
      expect(owners[0]).toBe('shell');
      expect(owners.at(-1)).toBe('screen');
      const handedOver = owners.indexOf('screen');
      expect(owners.slice(handedOver)).toEqual(owners.slice(handedOver).map(() => 'screen'));
      if (delayScripts !== '0') {
        // With the scripts held back, the shell stood alone for frames on end before the hand-over.
        const shellFrames = shown.slice(0, handedOver).filter((sample) => sample.kind === 'frame');
        expect(shellFrames.length).toBeGreaterThanOrEqual(5);
      }
    },
  );
});
