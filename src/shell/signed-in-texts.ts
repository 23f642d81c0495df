// The frame's texts that only the signed-in page shows. Apart from texts.ts, which the sign-in
// screen loads too: what sits here comes with the signed-in code.

/** The notice over the lists while the list load runs for the first time or after it failed. */
export const ROSTER_NOTICE_TEXTS = {
  loading: "正在加载列表…",
  failed: "列表加载失败，请重试。",
  stale: "列表更新失败，暂时显示上次内容。",
  retry: "重新加载列表",
  retrying: "正在重试…",
  wait: (seconds: number) => `${seconds} 秒后可重试`,
} as const;
