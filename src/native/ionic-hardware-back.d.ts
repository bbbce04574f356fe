// Ionic's own turning of the shell's "backbutton" event into its prioritised back handlers;
// the tests run it as the app does.
declare module '@ionic/core/dist/collection/utils/hardware-back-button.js' {
  export function startHardwareBackButton(): void
}
