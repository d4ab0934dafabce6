import type { SimArea } from '../types'

export const softwareArea: SimArea = {
  name: 'software',
  fixture: () => ({}),
  routes: [],
}
