// The app module. The localisation module loads first (its own script, and
// this import) and decides the language; then the state's favourites are
// read, the page's elements looked up and start-up run. In a plain browser the
// page's service worker is registered once the page has loaded.

import "./i18n/index";
import "./assets/fonts.css";
import "./ui/base.css";
import { start } from "./app/start";
import { applyLinkSettings } from "./app/views";
import { fillIcons } from "./assets/icons";
import { startPageWorker } from "./platform/workerRegistration";
import { readFavorites } from "./screens/lists";
import { state } from "./state";
import { bindElements } from "./ui/elements";

state.favorites = readFavorites();
fillIcons(document);
applyLinkSettings(document);
bindElements(document);
start();
startPageWorker();
