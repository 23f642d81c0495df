// The test-only pages' own page services, made once over the real platform as the client makes them.
import { createPageServices } from "../../src/app/page-services";
import { createBrowserPlatform } from "../../src/platform/browser-platform";

export const page = createPageServices(createBrowserPlatform(window), __QIRO_DEFAULT_SERVER__);
