/** The reader's keys, in a module of their own: the first screens carry none of them. */
export const ReaderKeys = {
  /** + a site's id: its page copy kept for reading offline (IndexedDB) */
  pageCopyPrefix: 'page_copy_',
  /** which page copies are kept, their sizes and when (IndexedDB) */
  pageCopyIndex: 'page_copy_index',
  /** the reader's text size (localStorage) */
  readerTextSize: 'reader_text_size',
} as const
