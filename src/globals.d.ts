/** The deployment's default https server origin (build setting). */
declare const __QIRO_DEFAULT_SERVER__: string;
/** The deployment's three https origins (build setting); absent outside the page build. */
declare const __QIRO_SAME_DEPLOYMENT__: readonly string[] | undefined;
