// The stand-in of the hosted application's start page: shows what the bridge gives it.
const names = ['omApiUtils', 'omApiPvsInterface', 'omApiGreenDigitalCertificate', 'omApiSearcher', 'omApiUpdater', 'omApiFileWatcher'];
const show = (id, value) => (document.getElementById(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2));

function listObjects() {
  const list = document.getElementById('objects');
  list.replaceChildren(
    ...names.map((name) => {
      const item = document.createElement('li');
      const present = typeof window[name] === 'object';
      item.textContent = `${name}: ${present ? 'present' : 'missing'}`;
      item.className = present ? 'ok' : 'missing';
      return item;
    }),
  );
}

async function describeClient() {
  try {
    // Reading the id and asking about the login share one try, so a failure of either replaces the
    // whole client record with the refusal message.
    const deviceId = await window.omApiUtils.getDeviceId();
    show('client', { deviceId, userAgent: navigator.userAgent, loginAllowed: window.omApiUtils.isUserAllowedToLogin('demo') });
  } catch (error) {
    show('client', `bridge refused: ${error.message}`);
  }
}

async function watchInterfaceFolder() {
  // The watcher object may appear after this script has started, so it is polled every 50 ms, at
  // most 100 times: about five seconds, and less as soon as it is there.
  for (let i = 0; i < 100 && !window.omApiFileWatcher; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  show('config', window.omApiUtils.getConfig());
  // The list was first drawn at load, before the wait; drawing it again lets a watcher that came
  // later show as present.
  listObjects();
  if (!window.omApiFileWatcher) return;
  const received = [];
  // The callback is set before the folder is added, so a file reported right after addPath already
  // has a receiver. Each file that parses is added to received, and the whole list is drawn again.
  window.omApiFileWatcher.setCallbackFn((json, fileName) => {
    received.push({ fileName, content: JSON.parse(json) });
    show('commands', received);
  });
  await window.omApiFileWatcher.addPath('$HOME/.ombrix/vdds');
}

document.getElementById('title').addEventListener('click', () => (document.title = 'Kalender'));
document.getElementById('write').addEventListener('click', async () => {
  try {
    show('result', `written: ${await window.omApiUtils.writeFile('Hallo aus der Praxis\n', '$HOME/ombrix-demo.###')}`);
  } catch (error) {
    show('result', `failed: ${error.message}`);
  }
});
// A video consultation's own picture and sound: the client grants them without a prompt.
document.getElementById('camera').addEventListener('click', async (event) => {
  // Read before the first await: currentTarget is null again once the event's dispatch is over.
  const button = event.currentTarget;
  const video = document.getElementById('own');
  if (video.srcObject) {
    // Stopping the tracks is what releases the devices; clearing srcObject alone would only detach
    // the picture. srcObject also serves as the on/off state of this button.
    video.srcObject.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
    video.hidden = true;
    button.textContent = 'Camera and microphone';
    show('result', 'camera and microphone stopped');
    return;
  }
  try {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    video.hidden = false;
    button.textContent = 'Stop camera and microphone';
    show('result', `camera and microphone: ${video.srcObject.getTracks().map((track) => track.label).join(', ')}`);
  } catch (error) {
    show('result', `camera and microphone failed: ${error.name}: ${error.message}`);
  }
});
// Screen sharing as a video consultation asks for it: the client's picker answers.
document.getElementById('share').addEventListener('click', async (event) => {
  const button = event.currentTarget;
  const video = document.getElementById('shared');
  if (video.srcObject) {
    // The stop of the video track is the replacement set below, so this call also runs end, which
    // resets the video and the button.
    video.srcObject.getTracks().forEach((track) => track.stop());
    return;
  }
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    const [track] = stream.getVideoTracks();
    const end = () => {
      video.srcObject = null;
      video.hidden = true;
      button.textContent = 'Share screen';
      show('result', 'sharing ended');
    };
    // The ended event covers sharing that stops from outside the page; a page's own call of stop()
    // does not fire it.
    track.addEventListener('ended', end);
    // The native stop is bound to its track and kept before the property is replaced; calling
    // track.stop inside the replacement would call itself without end.
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      end();
    };
    video.srcObject = stream;
    video.hidden = false;
    button.textContent = 'Stop sharing';
    show('result', `sharing: ${track.label}`);
  } catch (error) {
    show('result', `not shared: ${error.name}`);
  }
});

// The printed form is offered as a download of its own.
document.getElementById('print').addEventListener('click', async () => {
  const form = {
    title: 'Anamnesebogen',
    sections: [
      { title: 'Stammdaten', fields: [['Name', 'Erika Mustermann'], ['Geburtsdatum', '12.08.1964'], ['Versicherung', 'AOK']] },
      { title: 'Nur am Bildschirm', relevant: false, fields: [['Hinweis', 'Dieser Abschnitt wird nicht gedruckt']] },
      { title: 'Vorerkrankungen', newPage: true, fields: [['Allergien', 'keine'], ['Medikamente', 'Ibuprofen bei Bedarf']] },
    ],
  };
  try {
    const bytes = await window.omApiUtils.printOrbeonFormToPdf(form, { landscape: false });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
    link.download = 'anamnesebogen.pdf';
    link.click();
    show('result', `printed: ${bytes.length} bytes`);
  } catch (error) {
    show('result', `printing failed: ${error.message}`);
  }
});

listObjects();
void window.firstScriptWrite.then((answer) => show('first-script', answer));
void describeClient();
void watchInterfaceFolder();

// A page that blocks its main thread, as a long computation does, and then runs again.
document.getElementById('busy').addEventListener('click', () => {
  // The loop holds the main thread for 20 seconds: until then no timer, click or promise callback
  // of the page runs.
  const end = Date.now() + 20000;
  while (Date.now() < end);
});
// Typed text the page does not want to lose: leaving (closing, quitting) asks first.
window.addEventListener('beforeunload', (event) => {
  // An empty note lets the page close without a question; any text in it asks for the
  // confirmation.
  if (!document.getElementById('note').value) return;
  event.preventDefault();
  event.returnValue = '';
});
