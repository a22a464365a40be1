// Fetches the opened screen's chunks and styles beside the app's own script, instead of after it
// has started: the list of each first screen's files is written into the page by the build.
;(function () {
  var list = document.getElementById('nk-first-screens')
  if (!list) return
  var screens = JSON.parse(list.textContent || '{}')
  var files = screens[location.hash.replace(/^#/, '').split('?')[0]]
  if (!files) return
  files.forEach(function (file) {
    var link = document.createElement('link')
    // styles only fetched: the app applies them when the screen's module asks, as it always does
    if (/\.js$/.test(file)) link.rel = 'modulepreload'
    else {
      link.rel = 'preload'
      link.as = /\.css$/.test(file) ? 'style' : 'image'
    }
    // the same request mode as the app's own, so that its requests take these answers
    if (!/\.svg$/.test(file)) link.crossOrigin = ''
    link.href = file
    document.head.appendChild(link)
  })
})()
