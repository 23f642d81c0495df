// The texts of the overlays whose code loads on its own (the system announcement, the home-screen
// guide): apart from texts.ts, which the first screen loads, so it does not carry them.

export const ANNOUNCEMENT_TEXTS = Object.freeze({
  label: "系统公告",
  close: "关闭公告",
  closeWarning: "关闭提示",
  mayReturn: "这条公告下次可能还会出现",
});

export const INSTALL_GUIDE_TEXTS = Object.freeze({
  title: "添加到主屏幕",
  safari: "添加后，从桌面图标打开就像使用 App 一样。",
  steps: [
    "点击 Safari 工具栏里的分享图标（方框向上箭头）。",
    "在菜单里选择“添加到主屏幕”。如果没看到，请向上滑动菜单。",
    "点击右上角“添加”完成。",
  ],
  otherBrowser: "请用苹果自带的 Safari 打开本页面，再按提示添加到主屏幕。",
  dismiss: "知道了",
});
