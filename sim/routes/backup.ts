import type { SimArea } from '../types'

export const backupArea: SimArea = {
  name: 'backup',
  fixture: () => ({}),
  routes: [],
}
