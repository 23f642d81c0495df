/** The deployment's default https server origin (build setting). */
declare const __QIRO_DEFAULT_SERVER__: string;
