/*
 * Maps the app's paths to its screens and builds the router that serves them. The table is plain
 * data: createAppRouter joins it to a history and passes the result through guardRouter before a
 * caller gets it. Screens are dynamic imports, so a screen's code is loaded when its path is first
 * visited, not at start. '/home' and '/index' load the same screen, but only '/home' carries the
 * navShow flag.
 */
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { guardRouter } from '@/shell/router'

// In this order: the first entry that matches wins. Names, where present, equal the paths.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/home', name: '/home', meta: { navShow: true }, component: () => import('@/search/Index.vue') },
  { path: '/login', name: '/login', component: () => import('@/account/Service.vue') },
  { path: '/index', component: () => import('@/search/Index.vue') },
  { path: '/resources', name: '/resources', meta: { navShow: true }, component: () => import('@/resources/Resources.vue') },
  { path: '/use', name: '/use', component: () => import('@/account/Use.vue') },
  { path: '/edit-favorites', name: '/edit-favorites', component: () => import('@/collections/EditFavorites.vue') },
  { path: '/shopcar', meta: { navShow: true }, component: () => import('@/collections/Collections.vue') },
  { path: '/help', component: () => import('@/help/Help.vue') },
  { path: '/featured-site', component: () => import('@/discovery/FeaturedSite.vue') },
  { path: '/site-detail', name: '/site-detail', component: () => import('@/discovery/SiteDetail.vue') },
  { path: '/search-enignes-store', component: () => import('@/search/SearchEnignesStore.vue') },
  { path: '/find', name: '/find', component: () => import('@/search/Find.vue') },
  { path: '/pin', component: () => import('@/private_space/PIN.vue') },
  { path: '/private', name: '/private', component: () => import('@/private_space/Private.vue') },
  { path: '/folder', name: '/folder', component: () => import('@/collections/Folder.vue') },
  { path: '/edit-note', name: '/edit-note', component: () => import('@/resources/EditNote.vue') },
  { path: '/edit-image', name: '/edit-image', component: () => import('@/resources/EditImage.vue') },
  { path: '/wastebasket', component: () => import('@/private_space/Wastebasket.vue') },
  { path: '/duplicates', component: () => import('@/collections/Duplicates.vue') },
  { path: '/link-check', component: () => import('@/account/LinkCheck.vue') },
  { path: '/reader/:id', name: '/reader', component: () => import('@/reader/Reader.vue') },
  { path: '/avatars', name: '/avatars', component: () => import('@/account/Avatars.vue') },
  { path: '/my', meta: { navShow: true }, component: () => import('@/account/Support.vue') },
  // what another app shares arrives here (the manifest's share target)
  { path: '/collect', name: '/collect', component: () => import('@/collections/Collect.vue') },
]

/**
 * Merges into vue-router's own RouteMeta, so a misspelt or non-boolean navShow in typed code fails
 * the type check.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Entries such as '/login' leave it out, and there it reads as undefined rather than false.
     */
    navShow?: boolean
  }
}

/**
 * Called without arguments it takes hash history and the full table; a caller may pass another
 * history or a smaller table. With hash history the path stands after the '#', so a reload of
 * '/reader/7' asks the server for the same page as any other path.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes): Router {
  return guardRouter(createRouter({ history, routes: table }))
}
