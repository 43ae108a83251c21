import { createShellContext } from "./context.js";
import { createElectronHost } from "./electronHost.js";
import { startShell } from "./startup.js";

// Bundled as CommonJS (shell/main.cjs), so __dirname is the shell's own folder.
startShell(createShellContext(createElectronHost(), __dirname));
