// The app's modules read build settings from `import.meta.env`, which Vite fills in at build
// time and plain Node leaves undefined. Under Node the simulation registers this hook after
// tsx, so each app module reads an empty set of build settings, as a build without any does.
import { register } from "node:module";

register("./vite_env_hooks.mjs", import.meta.url);
