/*
 * Tests the timing rules of BackgroundLoop with a subclass whose passes only count themselves and
 * can be held or made to fail. Time is simulated: a test ticks the fake setTimeout clock, then
 * awaits settle so that the promises this released can finish before anything is asserted. Gates
 * keep a pass open for as long as a test needs, which makes overlap, draining and stopping
 * observable without real delays.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import Fastify from 'fastify';
import { BackgroundLoop, type BackgroundLoopSettings } from '../src/background_loop.ts';

const INTERVAL = 1_000;

/** Lets every pending promise callback run (setImmediate is left on the real clock). */
const settle = async () => {
  // The promise queue is emptied between two setImmediate turns, so five turns leave room for
  // chains of awaits that queue further work.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The executor of a promise runs synchronously, so this empty function has been replaced by the
  // real resolver before the gate is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

interface PassState {
  runs: number;
  active: number;
  /**
   * The highest value active has reached. It stays at 1 as long as passes never overlap, even if
   * the overlap would be over by the time of the check.
   */
  mostActive: number;
  /** While set, a pass waits for it to open. */
  hold: Gate | undefined;
  /** While set, a pass throws it. */
  fail: Error | undefined;
}

/** A worker whose passes are counted, held and made to fail at will. */
class CountingLoop extends BackgroundLoop {
  readonly state: PassState = { runs: 0, active: 0, mostActive: 0, hold: undefined, fail: undefined };

  protected async pass(): Promise<void> {
    const state = this.state;
    state.runs += 1;
    state.active += 1;
    state.mostActive = Math.max(state.mostActive, state.active);
    try {
      // The gate is looked up once, when the pass begins. Clearing the field later does not
      // release a waiting pass; only opening that gate does. The failure is looked up after the
      // wait.
      if (state.hold) await state.hold.promise;
      if (state.fail) throw state.fail;
    } finally {
      // Runs for a failing pass too, so active returns to 0 and later counts stay right.
      state.active -= 1;
    }
  }
}

function harness(settings: Partial<BackgroundLoopSettings> = {}) {
  const lines: Record<string, unknown>[] = [];
  // The logger writes each entry as one line of JSON, which is parsed into lines so that tests can
  // look at its fields instead of matching text.
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
  });
  const loop = new CountingLoop({ intervalMs: INTERVAL, failure: 'test pass failed', ...settings }, app.log);
  return { loop, state: loop.state, lines };
}

describe('the background loop', () => {
  // Must come before a loop is started, so that its timers land on the fake clock. Only setTimeout
  // is replaced, because settle depends on the real setImmediate.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('runs a pass after each interval, from the end of the last one, and at once when woken or started at 0', async () => {
    const { loop, state } = harness();
    loop.start();
    // Stops one millisecond short, at 999, to show that nothing runs early; the next tick of 1
    // completes the interval.
    mock.timers.tick(INTERVAL - 1);
    await settle();
    assert.equal(state.runs, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(state.runs, 1);

    // A long pass pushes the next one back: the interval counts from its end.
    state.hold = gate();
    mock.timers.tick(INTERVAL);
    await settle();
    assert.equal(state.runs, 2);
    // Three more intervals go by while the pass is held, and no run is added or saved up: after
    // the gate opens, one full interval brings exactly one pass.
    mock.timers.tick(3 * INTERVAL);
    await settle();
    assert.equal(state.runs, 2);
    state.hold.open();
    state.hold = undefined;
    await settle();
    mock.timers.tick(INTERVAL);
    await settle();
    assert.equal(state.runs, 3);

    loop.wake();
    // Waking still goes through a timer, so a tick of 0 is needed to fire what is already due.
    mock.timers.tick(0);
    await settle();
    assert.equal(state.runs, 4);
    await loop.stop();

    const early = harness();
    early.loop.start(0);
    mock.timers.tick(0);
    await settle();
    assert.equal(early.state.runs, 1);
    await early.loop.stop();
  });

  test('drain runs one pass after the pass under way, never two at once', async () => {
    const { loop, state } = harness();
    state.hold = gate();
    const first = loop.drain();
    let secondDone = false;
    const second = loop.drain().then(() => {
      secondDone = true;
    });
    await settle();
    assert.equal(state.runs, 1, 'the second pass waits for the first');
    assert.equal(secondDone, false);
    const held = state.hold;
    // The field is cleared before the gate opens, otherwise the second pass would pick up the same
    // gate. The local copy is kept because the first pass still waits on it.
    state.hold = undefined;
    held.open();
    await first;
    await second;
    assert.equal(state.runs, 2);
    assert.equal(state.mostActive, 1);
    await loop.stop();
  });

  test('stop waits for the pass under way, and no pass runs after it', async () => {
    const { loop, state } = harness();
    loop.start();
    // Set before the tick, since a pass looks for its gate only as it begins.
    state.hold = gate();
    mock.timers.tick(INTERVAL);
    await settle();
    assert.equal(state.runs, 1);
    let stopped = false;
    const stopping = loop.stop().then(() => {
      stopped = true;
    });
    await settle();
    assert.equal(stopped, false, 'stop is still waiting for the pass');
    assert.equal(loop.stopped, true, 'the pass can see it should end early');
    state.hold.open();
    await stopping;
    assert.equal(state.active, 0);

    // After a stop, waking, starting and draining all have no effect. The drain must still
    // resolve, or this test would hang.
    loop.wake();
    loop.start(0);
    await loop.drain();
    mock.timers.tick(10 * INTERVAL);
    await settle();
    assert.equal(state.runs, 1);
  });

  test('a pass that throws is logged at the chosen level and the loop goes on', async () => {
    // The numbers are pino's own levels: 50 is error, used when no level is given, and 40 is warn.
    for (const [level, pinoLevel] of [
      [undefined, 50],
      ['warn', 40],
    ] as const) {
        const { loop, state, lines } = harness(level ? { level } : {});
        state.fail = new Error('database gone');
        loop.start();
        mock.timers.tick(INTERVAL);
        await settle();
        assert.equal(state.runs, 1);
        const line = lines.find((entry) => entry.msg === 'test pass failed');
        assert.ok(line, 'the failure is logged');
        assert.equal(line.level, pinoLevel, `level ${level ?? 'by default'}`);
        assert.equal((line.err as { message?: string }).message, 'database gone');

        state.fail = undefined;
        mock.timers.tick(INTERVAL);
        await settle();
        assert.equal(state.runs, 2, 'the next pass still comes');
        // Also shows that an earlier failure does not leave the loop blocked: both the timer and a
        // drain still get their pass.
        await loop.drain();
        assert.equal(state.runs, 3);
        await loop.stop();
    }
  });
});
