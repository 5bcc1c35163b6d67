// Every browser test runs with the console guard, in this process and in its pages: see
// src/test/console_guard.ts and page_console.ts.
import { install_console_guard } from '../src/test/console_guard';

install_console_guard();
