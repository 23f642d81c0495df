// The three hosts load their credentials and talk to the server the way each one must.
import { expect, test } from "./fixtures";
import { installPhoneShell } from "./stand-ins";

test("the web page restores a cookie session", async ({ page, context, server, signIn }) => {
  await signIn(context, "wangfang");
  await page.goto("/");
  await expect(page.getByTestId("own-profile")).toHaveAttribute("data-display-name", "王芳");
  // The profile name alone would not tell which credential was sent, so the server's record of the
  // request is checked as well.
  const [me] = await server.requests({ method: "GET", path: "/api/me" });
  expect(me).toMatchObject({ hasCookieSession: true, hasBearer: false, authMode: "cookie", status: 200 });
});

test("the web page without a session shows that nobody is signed in", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // A missing session is an ordinary state here, so the page must not report it as an error.
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the phone shell loads its keychain pair and sends the bearer token", async ({
  page,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("chenli");
  // The shell and its stored pair go in before `goto`, because the page looks for them while it
  // loads.
  await installPhoneShell(page, { session_token: token ?? "", server_url: server.origin });
  await page.goto("/");
  await expect(page.getByTestId("own-profile")).toHaveAttribute("data-display-name", "陈立");
  const calls = await page.evaluate(
    () => (window as unknown as { __phoneShell: { calls: string[] } }).__phoneShell.calls,
  );
  // `toEqual` compares the whole list, so one more recorded call, or an option changed in
  // `configure`, fails the test.
  expect(calls).toEqual([
    'configure {"prefix":"vemt_","synchronize":false,"accessibility":"whenUnlockedThisDeviceOnly"}',
  ]);
  const [me] = await server.requests({ method: "GET", path: "/api/me" });
  // `authMode` is null here where the cookie session above has "cookie"; the bearer flag must be
  // set and the cookie flag clear.
  expect(me).toMatchObject({ hasBearer: true, hasCookieSession: false, authMode: null, status: 200 });
});

test("the phone shell drops a token stored without its server", async ({ page, server, bearerSession }) => {
  const { token } = await bearerSession("chenli");
  await installPhoneShell(page, { session_token: token ?? "" });
  await page.goto("/");
  // This waits until the page has settled as signed out. The request count below is read once
  // without retrying, so reading it earlier could pass before the page had sent anything.
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // The token went nowhere: the sign-in probe went to the default server, not this one.
  expect(await server.requests({ method: "GET", path: "/api/me" })).toHaveLength(0);
});
