// npm run web -- [--port N] [--data-dir DIR] [--service-url URL] [--no-open] [--app-dir DIR]
import { runWebCli } from './cli'

await runWebCli(process.argv.slice(2))
