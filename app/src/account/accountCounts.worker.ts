import { countAccountFile } from './accountCounts'

const scope = self as unknown as { onmessage: (event: MessageEvent<Blob>) => void; postMessage: (message: unknown) => void }

// a file of many megabytes is parsed here, off the screen's thread
scope.onmessage = (event) => {
  void event.data.text().then(
    (text) => scope.postMessage(countAccountFile(text)),
    () => scope.postMessage(null),
  )
}
