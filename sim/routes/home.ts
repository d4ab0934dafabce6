import type { SimArea } from '../types'

export const homeArea: SimArea = {
  name: 'home',
  fixture: () => ({}),
  routes: [],
}
