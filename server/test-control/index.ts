import type { FastifyInstance } from "fastify";
import type { SignInServices } from "../auth/sign-in-services";
import { harnessFiles } from "../static";
import { accountServiceTestRoutes } from "./account-services";
import { broadcastTestRoutes } from "./broadcast";
import { contactTestRoutes } from "./contacts";
import { createFaultRegistry, installFaults, testControlRoutes } from "./core";
import { droppedReplyRoutes, installDroppedReplies } from "./dropped-replies";
import { groupLinkTestRoutes } from "./group-links";
import { hostileTestRoutes, installLateAnswers } from "./hostile";
import { limitTestRoutes } from "./limits";
import { installFileProbe, mediaTestRoutes } from "./media";
import { messageActionTestRoutes, type TestClock } from "./message-actions";
import { messageTestRoutes } from "./messages";
import { muteTestRoutes } from "./mutes";
import { personalTestRoutes } from "./personal";
import { pushTestRoutes, standInWorkerRoute } from "./push";
import { realtimeTestRoutes } from "./realtime";
import { installReleaseControl, releaseTestRoutes } from "./releases";
import { installReplyEdits, replyEditRoutes } from "./reply-edits";
import { rosterTestRoutes } from "./roster";
import { installSendProbe, sendTestRoutes } from "./send";
import { settingsTestRoutes } from "./settings";
import { signInTestRoutes } from "./sign-in";
import { smsTestRoutes } from "./sms";
import { websiteTestRoutes } from "./websites";

// The control surface browser and server tests use to set up state and provoke faults. None of it
// exists unless the server runs with its test flag.

export const TEST_CONTROL_PREFIX = "/__test";

export interface TestControlOptions {
  signIn: SignInServices;
  /** The browser tests' harness pages, served at "/__harness/". */
  harnessDir?: string | undefined;
  /** The built client, whose releases the self-update's tests publish copies of. */
  staticDir?: string | undefined;
  /** The server's clock, moved by the tests of time windows. */
  clock?: TestClock | null;
}

/**
 * Installs the root hooks (faults, late answers, the send probe) and mounts every test route under
 * "/__test". Call it on the root instance before the API routes, so that faults reach them all.
 */
export async function installTestControl(app: FastifyInstance, opts: TestControlOptions): Promise<void> {
  const faults = createFaultRegistry();
  // Before the faults, so a delayed or failed file read is counted too.
  const files = installFileProbe(app);
  installFaults(app, faults);
  const probe = installSendProbe(app);
  const late = installLateAnswers(app);
  const dropped = installDroppedReplies(app);
  const edits = installReplyEdits(app);
  const releases = installReleaseControl(app, opts.staticDir);
  const prefix = { prefix: TEST_CONTROL_PREFIX };
  await app.register(testControlRoutes(faults), prefix);
  await app.register(signInTestRoutes(opts.signIn), prefix);
  await app.register(smsTestRoutes(opts.signIn), prefix);
  await app.register(messageTestRoutes, prefix);
  await app.register(sendTestRoutes(probe), prefix);
  await app.register(realtimeTestRoutes, prefix);
  await app.register(rosterTestRoutes, prefix);
  await app.register(pushTestRoutes, prefix);
  await app.register(standInWorkerRoute);
  await app.register(muteTestRoutes, prefix);
  await app.register(hostileTestRoutes(late), prefix);
  await app.register(limitTestRoutes, prefix);
  await app.register(websiteTestRoutes, prefix);
  await app.register(releaseTestRoutes(releases), prefix);
  await app.register(mediaTestRoutes(files), prefix);
  await app.register(accountServiceTestRoutes, prefix);
  await app.register(personalTestRoutes(), prefix);
  await app.register(droppedReplyRoutes(dropped), prefix);
  await app.register(contactTestRoutes(), prefix);
  await app.register(settingsTestRoutes, prefix);
  await app.register(broadcastTestRoutes, prefix);
  await app.register(messageActionTestRoutes(opts.clock ?? null), prefix);
  await app.register(groupLinkTestRoutes, prefix);
  await app.register(replyEditRoutes(edits), prefix);
  if (opts.harnessDir) await app.register(harnessFiles, { harnessDir: opts.harnessDir });
}
