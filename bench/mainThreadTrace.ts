// Reads a Chromium trace (devtools.timeline categories) of one keystroke: the
// page's main thread from the key's dispatch to the commit of the frame that
// first paints its result, with the share of the page's own handler and of
// each rendering step. Unlike a time read from the page between frames, which
// moves in steps of frames with the key's place between two of them, this is
// the work itself.

/** The trace categories that `keystrokeWork` reads. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'];

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time (what the thread ran, not what it waited for), µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; documentLoaderURL?: string } };
};

/** The events of a trace as Chromium writes it: an object that holds them, or their bare array. */
function traceEvents(trace: Buffer | string): TraceEvent[] {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The sum of `amount` (µs) over `events`, in time order, each event nested in one already counted left out; in ms. */
function sumOutermost(events: readonly TraceEvent[], amount: (e: TraceEvent) => number): number {
  let total = 0;
  let coveredUntil = -1;
  for (const e of events) {
    if (e.ts < coveredUntil) continue;
    total += amount(e);
    coveredUntil = e.ts + (e.dur ?? 0);
  }
  return total / 1000;
}

/** Main-thread times of one keystroke, in ms. */
export type KeystrokeWork = {
  /** The key's task and the frame's main-thread part, without the wait between them. */
  busy: number;
  /** The input event's handlers (the page's own code). */
  handler: number;
  styleAndLayout: number;
  prePaint: number;
  paint: number;
  layerize: number;
  commit: number;
};

/** Steps whose time is summed, each counted once where the trace nests it in itself. */
const STEPS: Record<Exclude<keyof KeystrokeWork, 'busy' | 'handler'>, string[]> = {
  styleAndLayout: ['UpdateLayoutTree', 'Layout'],
  prePaint: ['PrePaint'],
  paint: ['Paint'],
  layerize: ['Layerize'],
  commit: ['Commit'],
};

const within = (e: TraceEvent, from: number, to: number): boolean => e.ts >= from && e.ts + (e.dur ?? 0) <= to;

/**
 * The main-thread work of the last `keyType` key dispatched in `trace` (the
 * JSON that Chromium writes) up to the commit of the first frame painted after
 * it. Throws when the trace holds no such key or frame.
 */
export function keystrokeWork(trace: Buffer | string, keyType = 'keydown'): KeystrokeWork {
  const events = traceEvents(trace).filter((e) => e.ph === 'X');
  const keys = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === keyType);
  const key = keys[keys.length - 1];
  if (!key) throw new Error(`no ${keyType} in the trace`);
  const thread = events.filter((e) => e.pid === key.pid && e.tid === key.tid).sort((a, b) => a.ts - b.ts);
  const keyEnd = key.ts + (key.dur ?? 0);
  const paint = thread.find((e) => e.name === 'Paint' && e.ts >= keyEnd);
  const frame = paint && thread.find((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts <= paint.ts && paint.ts <= e.ts + (e.dur ?? 0));
  if (!frame) throw new Error('no frame painted after the key');
  const frameEnd = frame.ts + (frame.dur ?? 0);
  // the key may be dispatched inside that frame (input flushed at its start)
  const keyInFrame = key.ts >= frame.ts && keyEnd <= frameEnd;
  const busy = keyInFrame ? (frame.dur ?? 0) : (key.dur ?? 0) + (frame.dur ?? 0);
  const inWork = (e: TraceEvent): boolean => within(e, key.ts, keyEnd) || within(e, frame.ts, frameEnd);
  const sum = (names: string[]): number =>
    sumOutermost(
      thread.filter((e) => names.includes(e.name) && inWork(e)),
      (e) => e.dur ?? 0,
    );
  const input = thread.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input' && within(e, key.ts, keyEnd));
  return {
    busy: busy / 1000,
    handler: (input?.dur ?? 0) / 1000,
    styleAndLayout: sum(STEPS.styleAndLayout),
    prePaint: sum(STEPS.prePaint),
    paint: sum(STEPS.paint),
    layerize: sum(STEPS.layerize),
    commit: sum(STEPS.commit),
  };
}

/** The trace categories that `loadWork` reads. */
export const LOAD_TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel'];

const TOP_LEVEL_TASKS = ['ThreadControllerImpl::RunTask', 'RunTask'];

/**
 * The main thread's own work (thread time, ms: what it ran, not what it
 * waited for) in the top-level tasks that ran between the start of the
 * traced page load (its `navigationStart`) and the end of the task of the
 * frame that painted what was first shown `paintedMs` after it (the last
 * frame that painted before that time: the tasks a page runs after that frame,
 * while the frame reaches the screen, are left out), the outermost task
 * counted once where tasks nest. Throws when the trace holds no page load or
 * no such frame.
 */
export function loadWork(trace: Buffer | string, paintedMs: number): number {
  const events = traceEvents(trace);
  const nav = events.find((e) => e.name === 'navigationStart' && !!e.args?.data?.documentLoaderURL);
  if (!nav) throw new Error('no page load in the trace');
  const shown = nav.ts + paintedMs * 1000;
  const thread = events.filter((e) => e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && e.ts >= nav.ts && e.ts < shown).sort((a, b) => a.ts - b.ts);
  const paint = thread.filter((e) => e.name === 'Paint').pop();
  const frame = paint && thread.find((e) => TOP_LEVEL_TASKS.includes(e.name) && e.ts <= paint.ts && paint.ts <= e.ts + (e.dur ?? 0));
  if (!frame) throw new Error('no painted frame of the loaded page in the trace');
  const end = frame.ts + (frame.dur ?? 0);
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && TOP_LEVEL_TASKS.includes(e.name))
    .filter((e) => e.ts + (e.dur ?? 0) >= nav.ts && e.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  return sumOutermost(tasks, (task) => task.tdur ?? 0);
}
