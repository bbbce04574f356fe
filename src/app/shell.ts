import { ref } from 'vue'

/** Height of the phone's status bar in px, read once at launch. */
export const StatusBar = ref(0)
/** Height of the toolbar that screens with their own bar draw below the status bar. */
export const OWN_BAR_HEIGHT = 56
/** The full height of a screen's own top bar, status bar included. */
export const customBarHeight = () => StatusBar.value + OWN_BAR_HEIGHT
