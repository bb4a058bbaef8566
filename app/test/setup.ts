// Shared set-up for app tests: the layers are wired as main.ts wires them.
import { wireLayers } from '@/app/wiring';

wireLayers();
