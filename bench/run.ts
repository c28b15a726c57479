// The performance benchmark: `npm run bench` builds the app, then this script drives Debian's
// Chromium against the reference back end and prints one table of medians against their goals.
//
//   tsx bench/run.ts [--runs N] [--dist DIR] [--only bytes,cold,signin,viewport,smooth,tile,inp,scale,memory]
//
// The process exits with 1 when a goal fails.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { prepareSite, removeSite, ROOT, SLOW_CPU_RATE, startBench } from './harness.ts';
import {
  atMost,
  KB,
  longestTaskRow,
  machine,
  MB,
  measured,
  row,
  table,
  textRow,
  worstRow,
  type Row,
} from './report.ts';
import { INTERACTIONS, interactions } from './interactions.ts';
import { viewportSignIn } from './viewport.ts';
import {
  captureAnswers,
  coldStart,
  fonts,
  memory,
  scale,
  scaleBare,
  SCALE_SIZES,
  scaleThrottled,
  SCROLL_STEP_PX,
  THROTTLED_SCALE_SIZES,
  signInToFilled,
  smoothness,
  tileRepaint,
  wholeAppBytes,
} from './scenarios.ts';

/**
 * The one list of section names: it gives the Section type, the default of --only and the names
 * its error message offers. A new name here is accepted on the command line at once, but measures
 * nothing until main has a matching only.has branch.
 */
const SECTIONS = ['bytes', 'cold', 'signin', 'viewport', 'smooth', 'tile', 'inp', 'scale', 'memory'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * parseArgs is strict by default, so an unknown flag throws here, before anything is built or
 * launched. Every value arrives as a string, which is why the run count is parsed separately
 * below.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    dist: { type: 'string', default: join(ROOT, 'dist') },
    only: { type: 'string' },
  },
});
/**
 * Text that does not start with a number parses to NaN, which fails the isInteger test below just
 * as 0 and negative counts fail the range test. Every scenario loops runs times, so at least one
 * run is needed for there to be samples.
 */
const runs = Number.parseInt(values.runs ?? '5', 10);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a positive whole number: ${values.runs}`);
/**
 * Being a set, it ignores repeated names and the order they were typed in: main tests the sections
 * in its own fixed order. Without --only the set holds every section.
 */
const only = new Set<Section>(
  values.only === undefined
    ? SECTIONS
    : values.only.split(',').map((name) => {
        // The cast only satisfies the type of includes; the check itself runs on the raw text.
        // Names are not trimmed, so "cold, inp" is refused for the space before inp, and an empty
        // --only is refused too.
        if (!SECTIONS.includes(name as Section)) throw new Error(`--only knows ${SECTIONS.join(', ')}: not ${name}`);
        return name as Section;
      }),
);

/**
 * Progress goes to stderr so that stdout carries the finished table alone and can be redirected to
 * a file.
 */
function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/**
 * Walks the tree depth first and returns files only, each path still prefixed with dir; the caller
 * strips that prefix.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** How a cost grows from one size to the next: the exponent k in time ∝ size^k. */
function growth(sizes: readonly number[], times: readonly number[]): string {
  const steps: string[] = [];
  // Starts at 1 because each step compares a size with the one before it: four sizes give three
  // steps. Both arrays must be in the same order, sizes ascending.
  for (let index = 1; index < sizes.length; index += 1) {
    const ratio = times[index]! / times[index - 1]!;
    // Solves ratio = (size ratio)^k for k. From 500 to 1000 entries with times of 20 and 30 ms,
    // the ratio is 1.5 and k = log 1.5 ÷ log 2 = 0.58; k = 1 would be linear growth.
    const exponent = Math.log(ratio) / Math.log(sizes[index]! / sizes[index - 1]!);
    steps.push(`${sizes[index - 1]}→${sizes[index]}: ×${ratio.toFixed(1)} (k=${exponent.toFixed(2)})`);
  }
  const last = sizes.length - 1;
  // Times are in milliseconds, so the factor 1000 gives microseconds: 60 ms for 10000 entries is 6
  // µs each. Fixed costs are spread over the entries too, which is why the largest size is used.
  const perEntry = (times[last]! / sizes[last]!) * 1000;
  return `${steps.join('; ')}; ${perEntry.toFixed(0)} µs per entry at ${sizes[last]}`;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  progress(`building the blank page and preparing ${relative(process.cwd(), values.dist!) || '.'}`);
  const site = await prepareSite(values.dist!);
  const bench = await startBench(site);
  try {
    const chromium = bench.browser.version();
    progress('signing in once to capture the back end’s own list answers');
    // Runs whichever sections were chosen. The recorded answers are the templates from which
    // installLists generates its entries, and the section count tells later sign-ins when the page
    // is filled.
    const captured = await captureAnswers(bench);
    progress(`the signed-in page shows ${captured.expected.sections} sections for demo`);

    // Both sections draw on the same page loads, so asking for either one pays for the whole
    // cold-start scenario, and asking for both does not run it twice.
    if (only.has('bytes') || only.has('cold')) {
      progress(`cold start, throttled: app and blank page × ${runs}`);
      const cold = await coldStart(bench, site, runs);
      if (only.has('bytes')) {
        // Made relative because wholeAppBytes joins each name to the dist directory again. It also
        // filters by extension, so images and other files may stay in this list.
        const files = allFiles(site.distDir).map((file) => relative(site.distDir, file));
        rows.push(
          row(
            'Bytes: sign-in screen JS+CSS (gzip)',
            measured(cold.signInBytes.map((bytes) => bytes / KB)),
            'KB',
            2,
            atMost(150, 'KB'),
          ),
          row(
            'Bytes: whole app JS+CSS+HTML (gzip)',
            measured([wholeAppBytes(site.distDir, files) / KB]),
            'KB',
            2,
            atMost(300, 'KB'),
          ),
        );
      }
      if (only.has('cold')) {
        // The ratio row below gets its median as the quotient of these two medians, not as the
        // median of the per-run quotients. With app times 900, 1000, 1300 and blank times 800,
        // 1000, 1000 it is 1000 ÷ 1000 = 1.00, while the quotients 1.125, 1 and 1.3 have a median
        // of 1.125.
        const app = measured(cold.app);
        const blank = measured(cold.blank);
        rows.push(
          row('Cold start to enabled "进入工作台" (throttled)', app, 'ms', 0, atMost(2000, 'ms')),
          row('Cold start of the blank page (throttled)', blank, 'ms', 0),
          row(
            'Cold start, app ÷ blank page',
            { samples: cold.app.map((time, index) => time / cold.blank[index]!), median: app.median / blank.median },
            '×',
            2,
            atMost(1.3, '×'),
          ),
          row('First contentful paint (throttled)', measured(cold.firstPaint), 'ms', 0, atMost(500, 'ms')),
          row('Repeat visit to enabled "进入工作台" (throttled, service worker)', measured(cold.repeat), 'ms', 0),
          row('First contentful paint, repeat visit (throttled)', measured(cold.repeatFirstPaint), 'ms', 0),
          row('Layout shift up to enabled "进入工作台"', measured(cold.layoutShift), '', 3, atMost(0.01, '')),
        );
      }
      progress(`sign-in screen loads: ${cold.signInFiles.join(', ')}`);
    }

    if (only.has('signin')) {
      progress(`sign-in to every section filled (demo, unthrottled) × ${runs}`);
      // This scenario clears any installed list answers first, so the back end replies with its
      // own data rather than with generated lists.
      const signIn = await signInToFilled(bench, captured, runs);
      // Both arrays gain one entry per run, so an index pairs a duration with the critical path of
      // the same sign-in. Pairing within a run keeps a slow run from being divided by a fast one.
      const ratios = signIn.durations.map((duration, index) => duration / signIn.criticalPaths[index]!);
      rows.push(
        row('Sign-in to every section filled (demo)', measured(signIn.durations), 'ms', 0),
        row('Network critical path of its own requests', measured(signIn.criticalPaths), 'ms', 0),
        row('Sign-in to filled ÷ its requests’ critical path', measured(ratios), '×', 2, atMost(2, '×')),
        row('Requests from sign-in to filled', measured(signIn.requests), '', 0),
      );
    }

    if (only.has('viewport')) {
      progress(`sign-in at ${SLOW_CPU_RATE}× CPU: the first window and every section filled × ${runs}`);
      // All its arrays are read by the same run index below, where the difference and the quotient
      // are taken within a run before any median.
      const signIn = await viewportSignIn(bench, captured.expected, runs);
      progress(`the first window shows: ${signIn.regions.join(', ')}`);
      const cpu = `${SLOW_CPU_RATE}× CPU`;
      rows.push(
        row(`Sign-in at ${cpu}: press to the first window filled`, measured(signIn.toViewport), 'ms', 0),
        row('  press to the end of the last answer before it', measured(signIn.toAnswerBeforeViewport), 'ms', 0),
        row(
          'First window filled − the last answer it shows',
          measured(signIn.toViewport.map((time, index) => time - signIn.toAnswerBeforeViewport[index]!)),
          'ms',
          0,
          atMost(50, 'ms'),
        ),
        row(`Sign-in at ${cpu}: press to every section filled`, measured(signIn.toFilled), 'ms', 0),
        row('  press to the end of the last answer before it', measured(signIn.toLastAnswer), 'ms', 0),
        row(
          'Every section filled ÷ press to the last answer',
          measured(signIn.toFilled.map((time, index) => time / signIn.toLastAnswer[index]!)),
          '×',
          2,
          atMost(1.3, '×'),
        ),
        longestTaskRow(`Longest task from press to filled (${cpu})`, signIn.longestTask),
        row(`Tasks over 50 ms from press to filled (${cpu})`, measured(signIn.tasksOver50), '', 0),
      );
    }

    if (only.has('smooth')) {
      progress(`every list at 50 entries: long tasks after sign-in × ${runs}`);
      const smooth = await smoothness(bench, captured, runs);
      rows.push(
        longestTaskRow('Longest main-thread task after sign-in (50 each)', smooth.longestTask),
        row('Tasks over 50 ms after sign-in (50 each)', measured(smooth.tasksOver50), '', 0),
        row('Sign-in to filled with every list at 50', measured(smooth.fullSignIn), 'ms', 0),
      );
    }

    if (only.has('tile')) {
      progress(`"开始处理" to the tile repainted (throttled) × ${runs}`);
      // The first three rows describe one frame with different end points. With pointerdown at
      // 1000, click at 1030, the frame presented at 1080 and the probe's mark at 1085, they give
      // 50, 80 and 55 ms; only the first has a goal.
      const tile = await tileRepaint(bench, captured, runs);
      rows.push(
        row('"开始处理" to its tile repainted (throttled)', measured(tile.firstPaint), 'ms', 0, atMost(100, 'ms')),
        row('  the same from pointerdown (driver delay included)', measured(tile.firstPaintFromPointerDown), 'ms', 0),
        row(
          '  the same to the probe’s mark after the frame (queued tasks included)',
          measured(tile.firstPaintProbeMark),
          'ms',
          0,
        ),
        row('"开始处理" to "完成任务" shown, answer included', measured(tile.moved), 'ms', 0),
      );
    }

    if (only.has('inp')) {
      progress(`interactions at ${SLOW_CPU_RATE}× CPU, Event Timing × ${runs}`);
      const inp = await interactions(site, captured.expected, runs);
      for (const name of INTERACTIONS) {
        const samples = inp.latency.get(name)!;
        // The same samples are judged twice, so one slow run can fail the second row while the
        // median still passes the first.
        rows.push(
          row(`INP: ${name}`, measured(samples), 'ms', 0, atMost(50, 'ms')),
          worstRow('  the same, slowest run', samples, 'ms', 0, atMost(80, 'ms')),
        );
      }
      rows.push(
        row('Page INP (slowest interaction of a round)', measured(inp.page), 'ms', 0),
        worstRow('  the same, slowest round', inp.page, 'ms', 0),
      );
      if (inp.unreported > 0) {
        progress(`${inp.unreported} interactions took under 16 ms (no event reported); counted as 16 ms`);
      }
    }

    if (only.has('scale')) {
      progress(`task lists of ${SCALE_SIZES.join(', ')} entries, without a DevTools network domain × ${runs}`);
      const times = await scaleBare(bench, captured, runs);
      progress(`the same under Playwright × ${runs}`);
      const underPlaywright = await scale(bench, captured, runs);
      // Filled in the order of SCALE_SIZES, because growth pairs sizes and times by index.
      const medians: number[] = [];
      for (const size of SCALE_SIZES) {
        const figure = measured(times.get(size)!);
        medians.push(figure.median);
        // Sizes other than these two get no goal: their rows are reported and cannot fail the run.
        const goal = size === 1000 ? atMost(100, 'ms') : size === 10000 ? atMost(120, 'ms') : undefined;
        rows.push(
          row(`Scale: ${size} tasks, refresh to drawn`, figure, 'ms', 0, goal),
          row(
            '  the same under Playwright (its copy of the answer included)',
            measured(underPlaywright.get(size)!),
            'ms',
            0,
          ),
        );
      }
      rows.push(textRow('Scale: how the cost grows', growth(SCALE_SIZES, medians), 'medians'));
      progress(
        `task lists of ${THROTTLED_SCALE_SIZES.join(', ')} at ${SLOW_CPU_RATE}× CPU, then the scroll down 10,000 × ${runs}`,
      );
      const throttled = await scaleThrottled(bench, captured, runs);
      // Needs an entry for every size in THROTTLED_SCALE_SIZES: the lookup below asserts one
      // exists, so the compiler would not notice a missing one.
      const goals: Record<number, number> = { 10000: 100, 100000: 200 };
      for (const size of THROTTLED_SCALE_SIZES) {
        rows.push(
          row(
            `Scale at ${SLOW_CPU_RATE}× CPU: ${size} tasks, refresh to drawn`,
            measured(throttled.drawn.get(size)!),
            'ms',
            0,
            atMost(goals[size]!, 'ms'),
          ),
          longestTaskRow('  longest task, press to a second after', throttled.longestTask.get(size)!),
        );
      }
      // The scroll happens once per run, after the list of 10000 only, so these figures stand
      // outside the loop over sizes.
      rows.push(
        row(
          `Scrolling 10000 tasks, ${SCROLL_STEP_PX} px a frame, ${SLOW_CPU_RATE}× CPU: frames dropped`,
          measured(throttled.dropped),
          '',
          0,
          atMost(0, ''),
        ),
        row('  frames of the scroll', measured(throttled.frames), '', 0),
        row('  frame interval at rest', measured(throttled.interval), 'ms', 1),
      );
    }

    if (only.has('memory')) {
      progress(`heap after sign-in, then an hour of policy refreshes × ${runs}`);
      const heap = await memory(bench, captured, runs);
      // Growth is taken within each run, after minus before, and is negative when the heap shrank
      // over the hour.
      const growthMb = heap.afterHour.map((after, index) => (after - heap.afterSignIn[index]!) / MB);
      const objectGrowthMb = heap.objectsAfterHour.map(
        (after, index) => (after - heap.objectsAfterSignIn[index]!) / MB,
      );
      rows.push(
        row(
          'JS heap after sign-in, lists at 50 (after GC)',
          measured(heap.afterSignIn.map((bytes) => bytes / MB)),
          'MB',
          1,
          atMost(22, 'MB'),
        ),
        row('JS heap after an hour of policy refreshes', measured(heap.afterHour.map((bytes) => bytes / MB)), 'MB', 1),
        // The goal stays on the whole heap; the objects alone tell a leak from code V8 optimises further.
        row('JS heap growth over the hour, compiled code included', measured(growthMb), 'MB', 2, atMost(1, 'MB')),
        row('JS objects kept: growth over the hour (no compiled code)', measured(objectGrowthMb), 'MB', 2),
        // A live link opens none during the hour; each one would be a reconnect the page draws.
        row('Messaging connections opened during the hour', measured(heap.reconnects), '', 0),
      );
    }

    // The font counters are module-wide and keep adding up while scenarios open pages, so they are
    // read after the last section.
    rows.push(
      row('Web-font responses (all pages of the run)', measured([fonts.responses]), '', 0, atMost(0, '')),
      row('Web-font bytes', measured([fonts.bytes / KB]), 'KB', 1, atMost(0, 'KB')),
    );

    // The network figures in this text are written out by hand, while the CPU rate comes from
    // SLOW_CPU_RATE; a change to the throttled network has to be repeated here.
    const note =
      `Medians of ${runs} run${runs === 1 ? '' : 's'} per figure${runs < 5 ? ' (fewer than 5: not a valid result)' : ''}; ` +
      `phone viewport 390×844 with touch; throttled = 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU ×${SLOW_CPU_RATE}; ${SLOW_CPU_RATE}× CPU = the CPU alone. ` +
      `Run at ${new Date().toISOString()}.`;
    // Written once, after all chosen sections: if a scenario throws, no partial table appears.
    process.stdout.write(`${table(rows, machine(chromium), note)}\n`);
    const failed = rows.filter((r) => r.result === 'FAIL');
    // Fewer than 5 runs also ends with status 1, even when every goal is met. Setting exitCode
    // instead of calling process.exit lets the finally block below clean up.
    if (failed.length > 0 || runs < 5) process.exitCode = 1;
  } finally {
    // The bench was started on the site, so it is closed before the site is removed, also when a
    // scenario has thrown.
    await bench.close();
    removeSite(site);
  }
}

await main();
