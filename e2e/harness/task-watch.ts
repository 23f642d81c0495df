// What the bench pages measure while a run scrolls or draws: the longest task and the longest gap
// between two frames.

export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Tasks of 50 ms and more, while `run` runs, and the longest gap between two frames. */
export async function watchTasks(
  run: () => Promise<void>,
): Promise<{ longestTask: number; longestFrame: number }> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let longestFrame = 0;
  let last = await frame();
  let running = true;
  const frames = (async () => {
    while (running) {
      const now = await frame();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
    }
  })();
  await run();
  running = false;
  await frames;
  // Entries are delivered after the task; give them a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
  observer.disconnect();
  return { longestTask, longestFrame };
}
