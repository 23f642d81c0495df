/*
 * Arms the recovery panel as soon as the script runs, on the page's own objects.
 */
import { runtimeRecoveryPanel } from "./runtime-recovery-panel";

runtimeRecoveryPanel({ window, document, location, history });
