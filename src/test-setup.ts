// happy-dom lacks document.dir, which Ionic reads
if (typeof document !== 'undefined' && !('dir' in document)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true })
}
