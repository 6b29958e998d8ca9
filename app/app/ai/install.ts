// Publishes the window's AI hooks once at start: the service (`__kvAI`), answers as note content
// (`__kvAiDoc`) and the workshop (`__kvKI`). Views that offer AI entries test these hooks at call time.
import { hooks } from '../store/hooks';
import { aiDoc } from './ai-doc';
import { createAiService } from './ai-service';
import { createKi } from './workshop';

export function installAi(): void {
  const g = hooks();
  g.__kvAI = createAiService();
  g.__kvAiDoc = aiDoc;
  g.__kvKI = createKi();
}
