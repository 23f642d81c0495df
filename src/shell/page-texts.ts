// The frame's texts the sign-in screen shows too (the toast, the state of code still loading);
// apart from texts.ts so that the sign-in screen carries none of the signed-in frame's.

/** A part of the page whose code did not load. */
export const CHUNK_TEXTS = {
  loading: "正在加载…",
  failed: "这部分页面未能加载，请检查网络后重新加载。",
  retry: "重新加载",
} as const;

export const TOAST_CLOSE_LABEL = "关闭提示";
