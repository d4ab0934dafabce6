// The web shell for tests: the product's command line (see ../cli) plus what only tests ask for.
//   tsx host/shells/web/testing/testMain.ts [web shell options]
//       [--test-folder-answer PATH]   the folder dialog answers PATH at once ("" : cancelled)
//       [--test-host-message TEXT]    each bridge socket gets TEXT as an error HostMessage
//       [--test-key KEY]              the run's key is KEY (to bring a run back on its port)
// (also env VELMORA_TEST_FOLDER_ANSWER, VELMORA_TEST_HOST_MESSAGE)
import { runWebCli } from '../cli'
import { takeTestOptions, testOverrides } from './testOptions'

let parsed: ReturnType<typeof takeTestOptions>
try {
  parsed = takeTestOptions(process.argv.slice(2))
} catch (err) {
  console.error((err as Error).message)
  process.exit(2)
}
const { taken, rest } = parsed
await runWebCli(
  rest,
  testOverrides({
    folderAnswer: taken['--test-folder-answer'] ?? process.env.VELMORA_TEST_FOLDER_ANSWER,
    hostMessage: taken['--test-host-message'] ?? process.env.VELMORA_TEST_HOST_MESSAGE,
    key: taken['--test-key'],
  }),
)
