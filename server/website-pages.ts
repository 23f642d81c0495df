// The local stand-in for the remote page renderer: a few built-in pages (links, a long page to
// scroll, a form with a text and a password field) drawn as blocks of colour into JPEG frames. It
// never fetches an address of its own or anyone's; a link to a page it does not have reports a load
// problem, as a real renderer would for a page that failed.

import jpeg from "jpeg-js";

export interface Viewport {
  width: number;
  height: number;
}

export interface FieldState {
  id: string;
  kind: "text" | "password";
  value: string;
  /** None: the page sets no limit (sent as the largest a field may hold). */
  maxLength: number | null;
  /** What the page's style sheet gives the field, reported as computed. */
  appearance?: Record<string, unknown>;
  /** The autofill hint of the page's own markup. */
  autocomplete?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface LinkBox extends Rect {
  to: string;
}

export const HOME_PATH = "/";
/** Without a limit a field is sent with the most a remote field may hold; 0 would allow no typing. */
export const FIELD_MAX = 2000;
const FIELD_LOOK = {
  fontSize: 15,
  lineHeight: 20,
  fontWeight: 400,
  borderRadius: 6,
  paddingTop: 8,
  paddingRight: 10,
  paddingBottom: 8,
  paddingLeft: 10,
  color: "rgb(34, 34, 34)",
  backgroundColor: "rgba(245,245,245,1)",
  textAlign: "left",
};
const LONG_HEIGHT = 4000;
const HEADER_HEIGHT = 64;

/** One remote page: where it is, its history, its scroll and its fields. */
export interface PageState {
  history: string[];
  index: number;
  scrollY: number;
  fields: FieldState[];
  focused: string | null;
  loadError: string | null;
  reloads: number;
}

const PAGES = new Set(["/", "/long", "/form"]);

export function newPage(target: string | undefined): PageState {
  const page: PageState = {
    history: [],
    index: -1,
    scrollY: 0,
    fields: [],
    focused: null,
    loadError: null,
    reloads: 0,
  };
  navigate(page, target?.startsWith("/") ? target : HOME_PATH);
  return page;
}

export const currentPath = (page: PageState) => page.history[page.index] ?? HOME_PATH;

function enter(page: PageState, path: string): void {
  page.scrollY = 0;
  page.focused = null;
  page.loadError = PAGES.has(path) ? null : `页面加载失败：找不到 ${path.slice(0, 100)}`;
  page.fields =
    path === "/form"
      ? [
          {
            id: "name",
            kind: "text",
            value: "",
            maxLength: null,
            x: 24,
            y: 120,
            width: 272,
            height: 36,
            appearance: FIELD_LOOK,
          },
          {
            id: "password",
            kind: "password",
            value: "",
            maxLength: 40,
            appearance: FIELD_LOOK,
            autocomplete: "current-password",
            x: 24,
            y: 200,
            width: 272,
            height: 36,
          },
        ]
      : [];
}

export function navigate(page: PageState, path: string): void {
  page.history = page.history.slice(0, page.index + 1);
  page.history.push(path);
  page.index = page.history.length - 1;
  enter(page, path);
}

export function goBack(page: PageState): void {
  if (page.index <= 0) return;
  page.index -= 1;
  enter(page, currentPath(page));
}

export function reload(page: PageState): void {
  page.reloads += 1;
  enter(page, currentPath(page));
}

function pageHeight(page: PageState, viewport: Viewport): number {
  return currentPath(page) === "/long" ? LONG_HEIGHT : viewport.height;
}

export function scroll(page: PageState, viewport: Viewport, deltaY: number): void {
  const max = Math.max(0, pageHeight(page, viewport) - viewport.height);
  page.scrollY = Math.min(max, Math.max(0, page.scrollY + deltaY));
}

/** The links of the page in page coordinates. */
function links(page: PageState, viewport: Viewport): LinkBox[] {
  const width = Math.min(400, viewport.width - 48);
  const path = currentPath(page);
  if (path === "/") {
    return ["/long", "/form", "/missing"].map((to, i) => ({ to, x: 24, y: 96 + i * 64, width, height: 40 }));
  }
  if (path === "/long") {
    return [{ to: "/", x: 24, y: LONG_HEIGHT - 80, width, height: 40 }];
  }
  return [];
}

const inside = (r: Rect, x: number, y: number) =>
  x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

/** A click at a viewport point: follows a link or focuses a field; says whether anything changed. */
export function click(page: PageState, viewport: Viewport, x: number, y: number): boolean {
  const py = y + page.scrollY;
  const link = links(page, viewport).find((l) => inside(l, x, py));
  if (link) {
    navigate(page, link.to);
    return true;
  }
  const field = page.fields.find((f) => inside(f, x, py));
  const focused = field ? field.id : null;
  if (focused === page.focused) return false;
  page.focused = focused;
  return true;
}

export function typeText(page: PageState, text: string): boolean {
  const field = page.fields.find((f) => f.id === page.focused);
  if (!field || field.value.length + text.length > (field.maxLength ?? FIELD_MAX)) return false;
  field.value += text;
  return true;
}

export function pressKey(page: PageState, key: string): boolean {
  const field = page.fields.find((f) => f.id === page.focused);
  if (!field) return false;
  if (key === "Backspace" && field.value) {
    field.value = field.value.slice(0, -1);
    return true;
  }
  return false;
}

/** The page's fields as the browser reports them: a password's value never leaves this side. */
export function editables(page: PageState, revision: number) {
  return {
    revision,
    fields: page.fields.map((f) => ({
      id: f.id,
      kind: f.kind,
      inputMode: "text",
      maxLength: f.maxLength ?? FIELD_MAX,
      x: f.x,
      y: f.y - page.scrollY,
      width: f.width,
      height: f.height,
      ...(f.kind === "password" ? { hasValue: f.value !== "" } : { value: f.value }),
      enterKeyHint: f.kind === "password" ? "done" : "next",
      ...(f.appearance ? { appearance: f.appearance } : {}),
      ...(f.autocomplete ? { autocomplete: f.autocomplete } : {}),
    })),
  };
}

type Rgb = readonly [number, number, number];

/** An RGBA picture the size of the frame, painted in viewport coordinates. */
class Picture {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  fill(r: Rect, colour: Rgb): void {
    const x0 = Math.max(0, Math.floor(r.x * this.scale));
    const y0 = Math.max(0, Math.floor(r.y * this.scale));
    const x1 = Math.min(this.width, Math.ceil((r.x + r.width) * this.scale));
    const y1 = Math.min(this.height, Math.ceil((r.y + r.height) * this.scale));
    if (x1 <= x0) return;
    const row = Buffer.alloc((x1 - x0) * 4);
    for (let i = 0; i < row.length; i += 4) {
      row[i] = colour[0];
      row[i + 1] = colour[1];
      row[i + 2] = colour[2];
      row[i + 3] = 255;
    }
    for (let y = y0; y < y1; y += 1) row.copy(this.data, (y * this.width + x0) * 4);
  }
}

const PAGE_COLOURS: Record<string, Rgb> = {
  "/": [53, 88, 230],
  "/long": [20, 140, 90],
  "/form": [200, 90, 30],
};

/** Draws the page at its scroll position into a JPEG of `frame` pixels. */
export function renderPage(page: PageState, viewport: Viewport, frame: Viewport, quality = 70): Buffer {
  const picture = new Picture(frame.width, frame.height, frame.width / viewport.width);
  const path = currentPath(page);
  const top = -page.scrollY;
  if (path === "/long") {
    for (let y = 0; y < LONG_HEIGHT; y += 200) {
      const shade = 200 - ((y / 200) % 10) * 12;
      picture.fill({ x: 0, y: top + y, width: viewport.width, height: 200 }, [shade, 240, shade]);
      picture.fill(
        { x: 24, y: top + y + 80, width: Math.min(600, viewport.width - 48), height: 16 },
        [60, 60, 60],
      );
    }
  }
  picture.fill(
    { x: 0, y: top, width: viewport.width, height: HEADER_HEIGHT },
    PAGE_COLOURS[path] ?? [150, 150, 150],
  );
  for (const link of links(page, viewport)) {
    picture.fill({ ...link, y: top + link.y }, [30, 100, 220]);
  }
  for (const field of page.fields) {
    const focused = field.id === page.focused;
    const border: Rgb = focused ? [53, 88, 230] : [160, 160, 170];
    picture.fill(
      { x: field.x - 2, y: top + field.y - 2, width: field.width + 4, height: field.height + 4 },
      border,
    );
    picture.fill({ ...field, y: top + field.y }, [250, 250, 250]);
    for (let i = 0; i < field.value.length; i += 1) {
      const mark = field.kind === "password" ? 8 : 6;
      picture.fill({ x: field.x + 8 + i * 10, y: top + field.y + 12, width: mark, height: 12 }, [30, 30, 30]);
    }
  }
  if (page.loadError) {
    picture.fill(
      { x: 24, y: HEADER_HEIGHT + 24, width: Math.min(400, viewport.width - 48), height: 80 },
      [230, 60, 60],
    );
  }
  return encodeRgba(picture.data, frame.width, frame.height, quality);
}

/** A frame of one colour: what the test controls send to see which frame was drawn. */
export function solidFrame(frame: Viewport, colour: Rgb): Buffer {
  const picture = new Picture(frame.width, frame.height, 1);
  picture.fill({ x: 0, y: 0, width: frame.width, height: frame.height }, colour);
  return encodeRgba(picture.data, frame.width, frame.height, 90);
}

function encodeRgba(data: Buffer, width: number, height: number, quality: number): Buffer {
  return jpeg.encode({ data, width, height }, quality).data;
}
