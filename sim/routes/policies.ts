import type { SimArea } from '../types'

export const policiesArea: SimArea = {
  name: 'policies',
  fixture: () => ({}),
  routes: [],
}
