/*
 * Holds one favorite record as reactive state and offers the actions of its editor. Taps change
 * the record directly, and the computed rows, label and delete text follow from it. Typing an
 * address starts two lookups, one for the site's icon and one for a record already saved under
 * that address; opening that record, saving or leaving cancels the second. Saving validates first,
 * then prepares the logo and sends a copy, and leaves the screen only on success.
 */
import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { closeToast, showLoadingToast } from '@/core/notices'
import { platform } from '@/platform'
import { goBack, handedParams } from '@/shell/router'
import { useAppState } from '@/shell/AppState'
import { AppStatus, asScope, notify, scopeLabel } from '@/shell/common'
import { isEmpty } from '@/shell/empty'
import { browseSite } from '@/shell/browser'
import { deleteData, getFolder, getFolderChildren, reductionData, rubbish, saveApp, settingPrivate } from '@/catalogue/endpoints'
import type { UserApp } from '@nookly/client'
import { isFolder } from '@/widgets/FavoriteGrid/userApp'
import { logoForSaving } from '@/widgets/FavoriteGrid/generatedLogo'
import { createSavedLookup } from './savedSite'
import { useSiteLookup } from './useSiteLookup'
import {
  asksWhetherSaved,
  deleteMessageOf,
  editorRows,
  folderChoices,
  folderDescription,
  folderShareText,
  letterLogoOf,
  linkRefusal,
  missingLogoHost,
  openingRecord,
  readyToSave,
  saveRefusal,
  siteShareText,
  type FolderChoice,
} from './editorRules'

/** The favorite editor's state and what its taps do, on the very record the card handed over. */
export function useEditFavorites() {
  const router = useRouter()
  // opened first (a reload), the editor still leads back to the collections
  const leave = () => goBack(router, '/shopcar')
  const appState = useAppState()
  // Undefined when nothing was handed over, for example after a reload. openingRecord then gets
  // the remembered tab as well.
  const given = handedParams<{ app?: UserApp; type?: unknown }>('/edit-favorites')?.app

  // the very record the card handed over, not a copy
  const application = reactive(openingRecord(given, appState.getFavoritesPopover))
  // Follows the status, so once a record is discarded the text turns from "移除到废弃篓" to "彻底删除".
  const deleteMessage = computed(() => deleteMessageOf(application))
  const rows = computed(() => editorRows(application))
  const label = computed(() => scopeLabel[asScope(application.scope)])

  const { lookupStatus, fillGeneratedLogo, getApplicationIcon, forgetLookup } = useSiteLookup(application)

  // a new site whose address is saved already: the user may open that one instead
  const savedSite = ref<UserApp>()
  const lookUpSaved = createSavedLookup((record) => (savedSite.value = record))
  // Hides a found record again as soon as the one being edited no longer calls for the question,
  // even if savedSite still holds it.
  const savedShown = computed(() => (savedSite.value && asksWhetherSaved(application) ? savedSite.value : undefined))
  // Calling the lookup without an address stops its timer and outdates a request already on its
  // way, so no answer arrives after the screen is gone.
  onBeforeUnmount(() => lookUpSaved(undefined))

  /** A site saved without a logo (an imported bookmark) opens with a generated one, so it can be saved again. */
  function fillMissingLogo() {
    // Undefined means there is nothing to fill in, so the logo stays as it is.
    const host = missingLogoHost(application)
    if (host !== undefined) fillGeneratedLogo(host)
  }
  fillMissingLogo()

  const letterLogo = computed(() => letterLogoOf(application))

  function onPathInput(text: string) {
    // The record takes the new address first, because asksWhetherSaved below judges the record and
    // not the text.
    application.path = text
    getApplicationIcon(text)
    if (asksWhetherSaved(application)) lookUpSaved(text)
  }

  function openSavedBtn() {
    // Kept in a constant because savedSite is emptied below, and lookUpSaved(undefined) empties it
    // once more.
    const record = savedSite.value
    if (!record) return
    savedSite.value = undefined
    lookUpSaved(undefined)
    forgetLookup()
    // Copies the fields into the existing object. Replacing the object would cut off the computed
    // values and the site lookup, which hold on to this one.
    Object.assign(application, record)
    fillMissingLogo()
  }

  function getFileBase(dataUrl: string) {
    application.logo = dataUrl
  }

  function addApplication() {
    // the address is settled now: a lookup still waiting for the typing to stop is not needed
    lookUpSaved(undefined)
    // The first failing rule decides. A site with neither address nor name is told "请填写访问路径", and
    // nothing is sent.
    const refusal = saveRefusal(application)
    if (refusal) {
      notify(refusal)
      return
    }
    readyToSave(application, Date.now())
    void saveApplication()
  }

  async function saveApplication() {
    // Duration 0 keeps the toast up until it is closed, so each way out of this function has to
    // call closeToast.
    showLoadingToast({ message: '保存中...', duration: 0, forbidClick: true })
    let logo: typeof application.logo
    try {
      // The prepared logo goes into a local variable and from there into the copy that is sent.
      // The record on screen keeps its own logo, so a failed save can be repeated from the same
      // state.
      logo = typeof application.logo === 'string' ? await logoForSaving(application.logo) : application.logo
    } catch {
      closeToast()
      notify('保存失败', 'danger')
      return
    }
    saveApp({ ...application, logo }).then(
      () => {
        closeToast()
        notify('保存成功', 'success')
        leave()
      },
      () => {
        // the record stays on screen, so the user can try again
        closeToast()
        notify('保存失败', 'danger')
      },
    )
  }

  const folders = ref<FolderChoice[]>([])
  const showFolder = ref(false)
  const description = ref('没有找打文件夹')

  function showFolderBtn() {
    showFolder.value = !showFolder.value
    getFolder(String(application.scope)).then(
      (answer) => {
        // Set before the description, which counts these folders. With 3 of them it reads
        // "共找到了3文件夹，请选择一个"; with none the earlier text stays.
        folders.value = folderChoices(answer?.data)
        description.value = folderDescription(folders.value, description.value)
      },
      () => {},
    )
  }

  // Name and parent id change together here and in removeFolder, so the folder shown is the folder
  // that gets saved.
  function onSelectFolder(folder: FolderChoice) {
    application.folderName = folder.name
    application.parentId = folder.id
  }

  function removeFolder() {
    application.parentId = ''
    application.folderName = ''
  }

  /** Runs the tap when the record has an address, else says that it has none. */
  function withLink(tap: (path: string) => void) {
    // The tap runs only when there is no refusal, so it can rely on receiving an address as a
    // string.
    const refusal = linkRefusal(application)
    if (refusal) notify(refusal)
    else tap(String(application.path))
  }

  function movePrivate(on: boolean) {
    withLink(() => {
      settingPrivate(application.id, on).then(
        () => {},
        () => {},
      )
    })
  }

  function shareSite() {
    if (!isFolder(application)) {
      // A share can be rejected, for instance when the user closes the sheet. The catch keeps that
      // from becoming an unhandled rejection.
      void platform.share({ message: siteShareText(application) }).catch(() => {})
      return
    }
    // A folder without an id has not been saved, so there are no children to ask for.
    if (isEmpty(application.id)) {
      notify('空的收纳盒，无意义的分享')
      return
    }
    getFolderChildren(application.id as string | number).then(
      (answer) => void platform.share({ message: folderShareText(answer?.data) }).catch(() => {}),
      () => {},
    )
  }

  const openSite = () => withLink(browseSite)

  function readBtn() {
    void router.push(`/reader/${String(application.id)}`)
  }

  function copy() {
    withLink((path) =>
      platform.copyText(path).then(
        () => notify('复制成功', 'success'),
        () => {},
      ),
    )
  }

  function deleteApp() {
    // Read before the request starts, so the call uses the scope the record had at the tap.
    const scope = String(application.scope)
    // A record already in the wastebasket is deleted for good and the screen is left. Any other
    // record is discarded and stays open.
    if (application.status === AppStatus.delete) {
      notify('已彻底删除', 'success')
      deleteData(scope, application.id).then(
        () => leave(),
        () => {},
      )
      return
    }
    notify('移除成功', 'success')
    // Sends a copy of the record as it was. The status changes only when the request succeeds, and
    // with it the rows switch to those of a discarded record.
    rubbish(application.id, { ...application }).then(
      () => (application.status = AppStatus.delete),
      () => {},
    )
  }

  function reduction() {
    const scope = String(application.scope)
    reductionData(scope, application.id).then(
      () => {
        notify('还原成功', 'success')
        // Set after the service has agreed. The banner then goes, and the rows that need a record
        // in use, such as the private switch of a site, come back.
        application.status = AppStatus.enable
      },
      () => {},
    )
  }

  return {
    application,
    rows,
    label,
    deleteMessage,
    lookupStatus,
    letterLogo,
    savedShown,
    folders,
    showFolder,
    description,
    leave,
    onPathInput,
    openSavedBtn,
    getFileBase,
    addApplication,
    showFolderBtn,
    onSelectFolder,
    removeFolder,
    movePrivate,
    shareSite,
    openSite,
    readBtn,
    copy,
    deleteApp,
    reduction,
  }
}
