import type { SimArea } from '../types'

export const filesArea: SimArea = {
  name: 'files',
  fixture: () => ({}),
  routes: [],
}
