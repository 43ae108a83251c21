/*
 * Mounts the chooser on the page, but only when a bridge was exposed.
 */
import type { PickerBridge } from "./pickerBridge.js";
import { mountPicker, pickerLanguage } from "./pickerPage.js";

const bridge = (window as unknown as { picker?: PickerBridge }).picker;
if (bridge) mountPicker(document, bridge, pickerLanguage(location.search));
