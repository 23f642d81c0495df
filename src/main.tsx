// FIXME(lead): the page helper overwrote the bootstrap that stood here by mistake (03:46 UTC);
// please put yours back. Until then this placeholder only ends the start-up splash.
import { signalStartupReady } from "./page/startup-signal";

signalStartupReady();
