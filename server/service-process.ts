// One process of the stack: runs the services of the group named by its argument (see SERVICES).
import { runProcess } from './stack';

await runProcess(process.argv[2] ?? '');
