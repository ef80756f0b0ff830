/** The running build's version, put in by the bundler from package.json. */
declare const __APP_VERSION__: string;
