import mitt from 'mitt'

type Events = {
  /** true when the aggregated search has just been switched on */
  open_close_search: boolean
}

export const EventBus = mitt<Events>()
