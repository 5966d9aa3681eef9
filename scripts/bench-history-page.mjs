// Measures, in Chromium at phone size, the history page with 500 entries: from the tap that
// opens it to its first card on screen, and the longest main-thread task from that tap on.
import { benchRow, runBrowserBench } from './browser-bench.mjs';

/**
 * The printed lines and all three rows below draw on this single run, so their figures describe
 * the same openings.
 */
const { result, version } = await runBrowserBench('historyPage', { width: 412, height: 860 });
const ms = (v) => v.toFixed(1);
console.log(
  `Chromium ${version}, ${result.entries} entries, ${result.runs} openings; cards mounted: ${result.mountedAtStart} at the top, ${result.mountedAtEnd} at the end`,
);
console.log(`the unseen warm-up after start: longest task ${ms(result.warmUpTask)} ms`);
console.log(
  `first opening after start: first card after ${ms(result.first.toFirstCard)} ms, longest task ${ms(result.first.longestTask)} ms`,
);
console.log(
  `reopened, tap to first card: median ${ms(result.toFirstCard.median)} ms; longest task: median ${ms(result.longestTask.median)} ms, worst ${ms(result.longestTaskMax)} ms`,
);
// There is just one first opening per run, so its single time stands in for the median and both
// quartiles. The verdict joins three figures: a first card after 80 ms still misses if the opening
// or the warm-up before it held the main thread for 60 ms.
benchRow({
  row: `history page, ${result.entries} entries, first opening after start: tap → first card`,
  samples: {
    median: result.first.toFirstCard,
    p25: result.first.toFirstCard,
    p75: result.first.toFirstCard,
  },
  limit: 100,
  target: '≤ 100 ms, no main-thread task over 50 ms',
  pass:
    result.first.toFirstCard <= 100 && result.first.longestTask <= 50 && result.warmUpTask <= 50,
});
// The time is judged by its median, but the task by its worst case, so one reopening with a 55 ms
// task misses the target.
benchRow({
  row: `history page, ${result.entries} entries, reopened: tap → first card`,
  samples: result.toFirstCard,
  limit: 100,
  target: '≤ 100 ms, no main-thread task over 50 ms',
  pass: result.toFirstCard.median <= 100 && result.longestTaskMax <= 50,
});
// The samples carry the median while the verdict uses the maximum: a median of 30 ms with a worst
// of 51 ms misses.
benchRow({
  row: `history page, ${result.entries} entries, reopened: longest main-thread task`,
  samples: result.longestTask,
  limit: 50,
  target: '≤ 50 ms in every opening',
  pass: result.longestTaskMax <= 50,
});
