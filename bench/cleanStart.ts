// npm run bench:clean-start: what the Playwright fixture's clean start costs a test, measured
// as the fixture does it (the application closed, the shade and the push service's displays
// cleared, the application started, its start page loaded) on a device that runs the demo
// build against the demo service. Prints the median and interquartile range of each step.
//
//   npm run bench:clean-start                   20 rounds after a warm-up round
//   npm run bench:clean-start -- --rounds 40
import { parseArgs } from "node:util";
import { startDevice } from "../src/device/startDevice.ts";
import { cleanStart } from "../src/playwright/cleanStart.ts";
import { openBench } from "./desktopFixture.ts";
import { summarize } from "./stats.ts";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "20" } } });
const rounds = Number(values.rounds);
if (!Number.isSafeInteger(rounds) || rounds < 1)
  throw new RangeError(`--rounds ${values.rounds} is not a count`);

const bench = await openBench();
try {
  const running = await startDevice({
    build: bench.buildDir,
    network: bench.network,
    startApplication: false,
    diagnostics: null,
  });
  try {
    const totals: number[] = [];
    const closes: number[] = [];
    // The first round starts Chromium afresh whatever the device does later: not counted.
    for (let round = 0; round <= rounds; round += 1) {
      const began = performance.now();
      await running.device.closeApplication();
      const closed = performance.now();
      await cleanStart(running, "restart", true, 60_000);
      if (round === 0) continue;
      totals.push(performance.now() - began);
      closes.push(closed - began);
    }
    const show = (name: string, samples: readonly number[]): string => {
      const { median, q1, q3 } = summarize(samples);
      return `${name}: median ${median.toFixed(0)} ms (IQR ${q1.toFixed(0)}–${q3.toFixed(0)} ms)`;
    };
    console.log(`clean start, ${rounds} rounds`);
    console.log(`  ${show("whole (close, clear, start, start page loaded)", totals)}`);
    console.log(`  ${show("of which the close", closes)}`);
  } finally {
    await running.close();
  }
} finally {
  await bench.close();
}
