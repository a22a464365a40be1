// The popup is one small form: plain elements in the app's colours, no UI kit to fetch
import '../shared.css'
import './popup.css'
import type { UserApp } from '@nookly/client'
import { currentAccount, forgetAccount, signIn, signOut } from '../core/account'
import { SIGN_IN_FIRST } from '../core/outbox'
import { browserApi } from '../core/browser'
import { collectPage, foldersOf, MAX_NAME, outcomeText, savedHint, savedSiteOf } from '../core/collect'
import { hasFolders, lastScope, scopeLabel, scopes, type Scope } from '../core/settings'
import { pageToShow, type ShownPage } from './page'
import { el, setBusy } from './dom'

const api = browserApi()
const connection = { api }
const root = document.getElementById('app')!

/**
 * show() draws everything from this object, so handlers change it first and then call show(). The
 * scope is the exception: choose() updates the form in place, which keeps the typed title.
 */
const state = {
  signedInAs: undefined as string | undefined,
  page: undefined as ShownPage | undefined,
  scope: 'desktop' as Scope,
  // shown at the sign-in form, after a refusal or a session that ended elsewhere
  signInMessage: '',
}

function header(): HTMLElement {
  const bar = el('header', { class: 'bar' }, [el('img', { src: '/icons/icon-32.png', alt: '', width: 20, height: 20 }), el('span', { class: 'brand' }, ['Nookly'])])
  if (!state.signedInAs) return bar
  const out = el('button', { type: 'button', class: 'sign-out' }, ['注销'])
  out.addEventListener('click', async () => {
    // Never set back to idle here, because show() replaces this button with a newly built header.
    setBusy(out, true)
    await signOut(connection)
    state.signedInAs = undefined
    state.signInMessage = ''
    show()
  })
  bar.append(el('span', { class: 'who', title: state.signedInAs }, [state.signedInAs]), out)
  return bar
}

function signInForm(): HTMLElement {
  const email = el('input', { type: 'email', placeholder: '邮箱', 'aria-label': '邮箱', autocomplete: 'username' })
  const password = el('input', { type: 'password', placeholder: '密码', 'aria-label': '密码', autocomplete: 'current-password' })
  // el() leaves out an attribute that is false, so the paragraph starts visible exactly when a
  // message is waiting.
  const message = el('p', { class: 'message danger', role: 'alert', hidden: !state.signInMessage }, [state.signInMessage])
  const submit = el('button', { type: 'submit', class: 'primary' }, ['登入'])
  const form = el('form', { class: 'sign-in' }, [el('div', { class: 'group' }, [email, password]), message, el('div', { class: 'actions' }, [submit])])
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    if (submit.disabled) return
    setBusy(submit, true)
    const outcome = await signIn(connection, email.value, password.value)
    setBusy(submit, false)
    if (outcome.kind === 'signedIn') {
      state.signedInAs = outcome.email
      state.signInMessage = ''
      show()
      return
    }
    // A refusal is written into the existing form. Going through show() would build a new one and
    // empty the email and password fields.
    message.textContent = outcome.message
    message.hidden = false
  })
  return form
}

/**
 * Returns the form at once, while the folder list and the already-saved lookup are still loading
 * and fill in their parts later.
 */
function collectForm(page: ShownPage): HTMLElement {
  const title = el('input', { class: 'title', maxlength: MAX_NAME, placeholder: '网页标题', 'aria-label': '名称' })
  // maxlength limits typing, not a value set by script, so a longer page title stays whole here
  // and is cut by clipName when collected. If the user empties the field, no name is sent.
  title.value = page.title
  const radios = scopes.map((each) => {
    const radio = el('button', { type: 'button', role: 'radio', class: 'scope' }, [scopeLabel[each]])
    radio.addEventListener('click', () => choose(each))
    return radio
  })
  const folders = el('select', { 'aria-label': '分类' })
  const folderRow = el('label', { class: 'folder' }, [el('span', {}, ['分类']), el('span', { class: 'picker' }, [folders])])
  const saved = el('p', { class: 'message warning', hidden: true })
  const outcome = el('p', { class: 'message', role: 'status', hidden: true })
  const collect = el('button', { type: 'button', class: 'primary', disabled: !/^https?:\/\//i.test(page.url) }, ['收藏'])

  // Numbers the calls of choose(). Pick desktop (1), then bookmarks (2): if the desktop folders
  // arrive last, 1 no longer equals 2 and they are dropped instead of joining the bookmarks list.
  let asked = 0
  async function choose(scope: Scope) {
    state.scope = scope
    radios.forEach((radio, i) => {
      radio.setAttribute('aria-checked', String(scopes[i] === scope))
      radio.classList.toggle('chosen', scopes[i] === scope)
    })
    folderRow.hidden = !hasFolders(scope)
    // Runs before the request, so a folder of the previous scope can't be sent with the new one.
    // The empty value means no folder.
    folders.replaceChildren(el('option', { value: '' }, ['不放入分类']))
    const mine = ++asked
    const list = hasFolders(scope) ? await foldersOf(connection, scope) : []
    // only the answer for the scope still chosen counts
    if (mine === asked) folders.append(...list.map((folder: UserApp) => el('option', { value: String(folder.id) }, [folder.name ?? ''])))
  }

  collect.addEventListener('click', async () => {
    if (collect.disabled) return
    setBusy(collect, true)
    const folder = hasFolders(state.scope) && folders.value ? folders.value : undefined
    const result = await collectPage(connection, { url: page.url, title: title.value, scope: state.scope, parentId: folder })
    setBusy(collect, false)
    // 401 comes from the service or from sendWrite finding no stored token. A save that is merely
    // queued stays on this form and shows its own text.
    if (result.kind === 'refused' && result.status === 401) {
      // the session ended elsewhere: sign in again
      await forgetAccount(api)
      state.signedInAs = undefined
      state.signInMessage = result.message ?? SIGN_IN_FIRST
      show()
      return
    }
    saved.hidden = true
    outcome.textContent = outcomeText(result)
    outcome.className = 'message ' + (result.kind === 'refused' ? 'danger' : 'success')
    outcome.hidden = false
  })

  // Must come after the declaration of asked, which choose() increments before its first await.
  void choose(state.scope)
  void savedSiteOf(connection, page.url).then((record) => {
    // Once a save has shown its outcome, a late lookup could find the very record just saved and
    // warn about it, so it is ignored.
    if (!record || !outcome.hidden) return
    saved.textContent = savedHint(record)
    saved.hidden = false
  })

  return el('section', { class: 'collect' }, [
    el('div', { class: 'group' }, [
      el('label', { class: 'row' }, [el('span', { class: 'label' }, ['名称']), title]),
      el('div', { class: 'row address' }, [el('span', { class: 'label' }, ['网址']), el('span', { class: 'url' }, [page.url])]),
    ]),
    el('div', { class: 'scopes', role: 'radiogroup', 'aria-label': '收藏到' }, radios),
    folderRow,
    saved,
    outcome,
    el('div', { class: 'actions' }, [collect]),
  ])
}

/**
 * Rebuilds the whole popup, so anything typed but not kept in state is lost.
 */
function show(): void {
  const body = !state.signedInAs ? signInForm() : state.page ? collectForm(state.page) : el('p', { class: 'message' }, ['这个页面不能收藏'])
  root.replaceChildren(el('main', { class: 'popup' }, [header(), body]))
}

/**
 * Nothing is drawn until all three reads finish. The scope has to be in state before show(), since
 * collectForm preselects it.
 */
const [account, shown, scopeUsed] = await Promise.all([currentAccount(api), pageToShow(api, location.search), lastScope(api)])
state.signedInAs = account?.email
state.page = shown
state.scope = scopeUsed
show()
