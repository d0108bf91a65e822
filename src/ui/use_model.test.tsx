// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { ObservableModel } from '../models/observable_model.ts';
import { useModel } from './use_model.ts';
import type { FrameScheduler } from './use_model.ts';

/**
 * A model that counts how often its snapshot is read. Each increment publishes a new object, which
 * matters because `useModel` compares snapshots by identity: the same object changed in place
 * would not redraw.
 */
class Counter extends ObservableModel<{ readonly count: number }> {
  reads = 0;

  constructor() {
    super({ count: 0 });
  }

  override getSnapshot() {
    this.reads++;
    return super.getSnapshot();
  }

  increment(): void {
    this.publish((current) => ({ count: current.count + 1 }));
  }
}

/** Frames that come only when the test says so. */
class FakeFrames implements FrameScheduler {
  readonly pending = new Map<number, () => void>();
  #next = 1;

  request(draw: () => void): unknown {
    this.pending.set(this.#next, draw);
    // Returns the key the callback was just stored under, then moves on: the first request is
    // stored as 1 and returns 1, the next uses 2.
    return this.#next++;
  }

  cancel(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  async frame(): Promise<void> {
    // The due callbacks are copied and the map emptied before any of them runs, so a frame
    // requested during a drawing waits for the next call, as with `requestAnimationFrame`.
    const due = [...this.pending.values()];
    this.pending.clear();
    await act(() => due.forEach((draw) => draw()));
  }
}

/**
 * The model and the frames are created outside `View`, so they stay the same objects across
 * redraws and the hook keeps its subscription. The render count is handed out as a function
 * because a plain number would be frozen at its value on return.
 */
function setUp({ perFrame = true } = {}) {
  const model = new Counter();
  const frames = new FakeFrames();
  let renders = 0;
  function View() {
    renders++;
    const { count } = useModel(model, { perFrame, frames });
    return <p>{`count ${count}`}</p>;
  }
  const view = render(<View />);
  return { model, frames, view, renders: () => renders };
}

describe('useModel', () => {
  it('without perFrame, draws each change at once and asks for no frame', () => {
    const { model, frames, renders } = setUp({ perFrame: false });
    const rendersBefore = renders();
    act(() => model.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => model.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect([renders(), frames.pending.size]).toEqual([rendersBefore + 2, 0]);
  });

  it('with perFrame, draws once at the next frame however often the model changed, reading it only then', async () => {
    const { model, frames, renders } = setUp();
    const rendersBefore = renders();
    const readsBefore = model.reads;
    // The first increment requests a frame; the other 99 find one already held and add nothing.
    for (let i = 0; i < 100; i++) model.increment();

    expect(frames.pending.size).toBe(1);
    expect(model.reads).toBe(readsBefore);
    expect(screen.getByText('count 0')).toBeTruthy();

    await frames.frame();
    expect(screen.getByText('count 100')).toBeTruthy();
    expect(renders()).toBe(rendersBefore + 1);
  });

  it('asks for no frame while nothing changes, and for the next one after a drawing', async () => {
    const { model, frames } = setUp();
    expect(frames.pending.size).toBe(0);
    model.increment();
    await frames.frame();
    // The hook forgets its frame handle when the frame fires. If it kept the handle, the increment
    // below would take a frame to be still waiting and never request one.
    expect(frames.pending.size).toBe(0);
    model.increment();
    expect(frames.pending.size).toBe(1);
  });

  it('gives back its frame when it goes', () => {
    const { model, frames, view } = setUp();
    model.increment();
    view.unmount();
    // The first zero shows that the waiting frame was cancelled, the second, after another
    // increment, that the subscription ended too.
    expect(frames.pending.size).toBe(0);
    model.increment();
    expect(frames.pending.size).toBe(0);
  });
});
