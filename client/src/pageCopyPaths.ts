/** The page copies' paths, in a module of their own: the app's first screens never call them. */
export const pageCopyPaths = {
  copy: (id: string | number) => 'user-application/page-copy/' + id,
  capture: (id: string | number) => 'user-application/page-copy/' + id + '/capture',
  all: 'user-application/page-copies',
}
