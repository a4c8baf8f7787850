// The phone's screen: draws what the device sends and sends back what the person does.
import { connect, connectOnNewTicket } from './connection.ts';
import { wireDevToolsPanel } from './devtools-panel.ts';
import { wireLogDrawer } from './log-drawer.ts';
import { wirePanels } from './panels.ts';
import { wirePersonInput } from './person-input.ts';
import { sendViewport, wirePhoneFrame } from './phone-frame.ts';
import { keepPageForReload } from './reload-keeper.ts';
import { render } from './render.ts';
import { setRenderer } from './screen-state.ts';

setRenderer(render);
wirePanels();
wireLogDrawer();
wireDevToolsPanel();
wirePersonInput();
wirePhoneFrame();
connect(sendViewport);
connectOnNewTicket(sendViewport);
keepPageForReload();
