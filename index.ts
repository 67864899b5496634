// Registers the root view and starts the app.
import { main } from './src/app/main';

main();
