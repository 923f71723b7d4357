// A reporter for node's test runner, beside its `spec` reporter. When a test file runs past
// its time limit (`--test-timeout`, which node applies to each file as a whole as well as to
// each test), the file's process is ended and that reporter names only the file; this
// one names the tests of that file that had begun and not finished, the hung one among them.
// Plain JavaScript: node loads reporters before any loader hook, so TypeScript is no option.

/** @param {AsyncIterable<{ type: string, data?: any }>} source */
export default async function* unfinishedTests(source) {
  /** Per file, the names of the tests begun and not finished, by nesting. */
  const running = new Map();
  for await (const event of source) {
    const { name, nesting = 0, file } = event.data ?? {};
    if (file === undefined || name === undefined) continue;
    const open = running.get(file) ?? [];
    running.set(file, open);
    if (event.type === "test:dequeue") {
      open.length = nesting;
      open[nesting] = name;
    } else if (event.type === "test:complete" && nesting > 0 && open[nesting] === name) {
      open.length = nesting;
    } else if (
      event.type === "test:fail" &&
      nesting === 0 &&
      name === file &&
      event.data.details?.error?.failureType === "testTimeoutFailure"
    ) {
      // The file counts as nesting 0, as do its top-level tests and suites.
      const inside = open.filter((begun) => begun !== file);
      yield `${file} ran past its time limit; still running: ${inside.length > 0 ? inside.join(" > ") : "(no test begun)"}\n`;
    }
  }
}
