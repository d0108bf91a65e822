import { Key, Origin } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { scope, viewport } from './engine_page.ts';
import type { EnginePage, KeyName, LaunchedEngine, ScopeDriver } from './engine_page.ts';
import { launchWebKit } from './webkit.ts';

/**
 * WebKitGTK through WebDriver: one window for the file, each test's page in it, left for
 * about:blank after the test (before the next test resets the world it talked to).
 */
export async function launchWebKitEngine(): Promise<LaunchedEngine> {
  const webKit = await launchWebKit({ viewport });
  return {
    version: webKit.version,
    async openPage() {
      return {
        page: webKitPage(webKit.driver),
        async leave() {
          await webKit.driver.get('about:blank');
        },
      };
    },
    close: () => webKit.close(),
  };
}

const webDriverKeys: Record<KeyName, string[]> = {
  Enter: [Key.ENTER],
  Escape: [Key.ESCAPE],
  Tab: [Key.TAB],
  'Shift+Tab': [Key.SHIFT, Key.TAB],
  Backspace: [Key.BACK_SPACE],
  ArrowUp: [Key.ARROW_UP],
  ArrowDown: [Key.ARROW_DOWN],
  Space: [Key.SPACE],
};

let wheelTurns = 0;

/** How long a click waits for what covers its element to go: the engine page's own wait. */
const clickCoveredForAtMostInMs = 5000;

export function webKitPage(driver: WebDriver): EnginePage {
  const enter = async (which: 'main' | 'frame') => {
    await driver.switchTo().defaultContent();
    if (which === 'frame') await driver.switchTo().frame(0);
  };
  /** WebKit cannot read a script's result while the page navigates: that run is tried again. */
  const execute = async (which: 'main' | 'frame', script: string, ...args: unknown[]): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      await enter(which);
      try {
        return await driver.executeScript(script, ...args);
      } catch (error) {
        if (attempt >= 20 || !String(error).includes('Could not parse script result')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const press = async (key: KeyName) => {
    const [first, second] = webDriverKeys[key];
    const actions = driver.actions();
    if (second) await actions.keyDown(first!).sendKeys(second).keyUp(first!).perform();
    else await actions.sendKeys(first!).perform();
  };
  const driverFor = (which: 'main' | 'frame'): ScopeDriver => {
    // A pointer action's element must be in view; scrolling it there is what Playwright does too.
    const intoView = (element: unknown) =>
      execute(which, 'arguments[0].scrollIntoView({ block: "nearest", inline: "nearest" })', element);
    return {
      engine: 'webkit',
      evaluateExpression: (expression) => execute(which, `return ${expression}`),
      async runScript(source) {
        await execute(which, source);
      },
      async element(expression) {
        const result = await execute(which, `return ${expression}`);
        return isWebElement(result) ? { element: result } : { value: result };
      },
      async click(element) {
        // WebDriver refuses a click whose point another element covers (a snack bar over a sheet's
        // button); Playwright waits until the element is the one hit, and so does this, as long as
        // the engine page waits for anything.
        const end = Date.now() + clickCoveredForAtMostInMs;
        for (;;) {
          await enter(which);
          try {
            await (element as WebElement).click();
            return;
          } catch (error) {
            if (
              !(error instanceof Error) ||
              error.name !== 'ElementClickInterceptedError' ||
              Date.now() > end
            )
              throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      },
      async clickInPlace(element) {
        await enter(which);
        // A pointer action does not scroll: its element origin is the middle of the part in view.
        await driver
          .actions()
          .move({ origin: element as WebElement, duration: 0 })
          .press()
          .release()
          .perform();
      },
      async typeInto(element, text) {
        await enter(which);
        await (element as WebElement).sendKeys(text);
      },
      async wheel(element, deltaY) {
        await intoView(element);
        // WebKitGTK takes a wheel's delta as where the wheel now stands since its first action:
        // a second turn of 120 on the same wheel scrolls nothing, and releasing the actions turns
        // it back. Each turn is therefore a wheel of its own, starting from 0.
        await driver.execute(
          new Command(Name.ACTIONS).setParameter('actions', [
            {
              type: 'wheel',
              id: `wheel-${++wheelTurns}`,
              actions: [{ type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY, origin: element }],
            },
          ]),
        );
      },
      async drag(element, moves) {
        await intoView(element);
        let actions = driver
          .actions()
          .move({ origin: element as WebElement, duration: 0 })
          .press();
        let previous = { x: 0, y: 0 };
        for (const move of moves) {
          actions = actions.move({
            origin: Origin.POINTER,
            x: move.x - previous.x,
            y: move.y - previous.y,
            duration: 0,
          });
          previous = move;
        }
        await actions.release().perform();
      },
      press,
    };
  };
  return {
    engine: 'webkit',
    async goto(url) {
      await driver.switchTo().defaultContent();
      await driver.get(url);
    },
    main: scope(driverFor('main')),
    frame: scope(driverFor('frame')),
    press,
    playwright: undefined,
  };
}

function isWebElement(value: unknown): value is WebElement {
  return typeof value === 'object' && value !== null && typeof (value as WebElement).getId === 'function';
}
