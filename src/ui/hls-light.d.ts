// hls.js ships its light build (no subtitles, alternate audio or DRM: a camera stream needs
// none of them) without a declaration of its own; its interface is that of the full build.
declare module 'hls.js/light' {
  import Hls from 'hls.js'
  export default Hls
}
