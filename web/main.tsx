// The client's entry. Shared objects are created as their modules load, in this order; the session
// module installs its lost-session handler before anything can answer 401.
import "./core/kit/kit.css";
import "./core/memberStore";
import "./core/serverStore";
import "./voice/voiceStore";
import "./core/channelStore";
import "./core/uiStore";
import "./core/authStore";
import "./core/i18n";
import "./core/gatewaySocket";
import "./voice/voiceSession";
import "./core/session";
import { startWebClient } from "./core/startWebClient";

startWebClient();
