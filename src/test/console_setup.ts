// Every unit and screen test runs with the console guard: see console_guard.ts.
import { install_console_guard } from './console_guard';

install_console_guard();
