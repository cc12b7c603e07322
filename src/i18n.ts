// Texts that the main process shows, in English or Hinglish. The page keeps
// its own table; this one covers message boxes, dialog titles, refusals and
// job errors. The language also travels with every service request.

export type Lang = 'en' | 'hn';

let LANG: Lang = 'en';

export const HN: Readonly<Record<string, string>> = {
  // start-up and close guard
  'Close': 'Band karein',
  'Keep running': 'Chalne dein',
  'An upload is still running.': 'Upload abhi chal raha hai.',
  'If you close now, it will resume automatically the next time you open the app.':
    'Abhi band karenge to agli baar app kholne par upload apne aap aage chalega.',
  'Live upload is running.': 'Live upload chal raha hai.',
  'If you close the app, new photos from the camera will not be received. Stop live upload first.':
    'App band karne par camera ki nayi photos nahi aayengi. Pehle live upload rokein.',
  // request channel
  'Invalid action: %s': 'Galat kaam: %s',
  // service client
  'No internet, or the server could not be reached.': 'Internet nahi chal raha, ya server tak nahi pahunch paaye.',
  'The server did not send a proper reply (%s).': 'Server ne sahi jawab nahi bheja (%s).',
  'Something went wrong.': 'Kuch gadbad ho gayi.',
  // sign-in and studio
  'Stop the running uploads first.': 'Pehle chal rahe upload rokein.',
  // table of operations and windows
  'Invalid action.': 'Galat kaam.',
  'Choose a folder to upload': 'Upload ke liye folder chunein',
  'Choose files to upload': 'Upload ke liye files chunein',
  'Save QR code': 'QR code save karein',
  'Could not open the panel.': 'Panel nahi khul paaya.',
  'Only the Owner or an Admin can open the Owner panel.': 'Owner panel sirf Owner ya Admin khol sakte hain.',
  'Could not turn it on.': 'Chalu nahi ho paaya.',
  'Please write the function name (e.g. Haldi).': 'Function ka naam likhein (jaise Haldi).',
  'Not found.': 'Nahi mila.',
  'Choose the folder to save the photos in': 'Photos save karne ke liye folder chunein',
  'Owner panel — %s': 'Owner panel — %s',
  'Help — %s': 'Madad — %s',
  // upload scan, start and steering
  'Folder not found.': 'Folder nahi mila.',
  'This is a file — choose or drag in a whole folder.': 'Yeh ek file hai — poora folder chunein ya kheench kar laayein.',
  'This folder has no files.': 'Is folder mein koi file nahi hai.',
  'Please choose the folder again.': 'Folder dobara chunein.',
  'No new files left to upload.': 'Upload ke liye koi nayi file nahi bachi.',
  'Upload not found.': 'Upload nahi mila.',
  'This upload is running. Pause it first.': 'Yeh upload chal raha hai. Pehle ise rokein.',
  'Only finished uploads can be removed from the list.': 'Sirf poore hue upload list se hata sakte hain.',
  'in this upload': 'is upload mein',
  'Main folder': 'Main folder',
  'Same file name twice in your selection: %s — keep only one, or put them in separate folders.':
    'Aapki chuni files mein ek hi naam do baar hai: %s — ek hi rakhein, ya alag folders mein daalein.',
  '%s file(s) with the same name are already in "%s": %s': '%s file(s) isi naam se pehle se "%s" mein hain: %s',
  // Google Drive client and upload run
  '%s file(s) failed.': '%s file(s) upload nahi hui.',
  'File changed on the PC — choose again': 'PC par file badal gayi — dobara chunein',
  'File not found on the PC': 'PC par file nahi mili',
  'Finding folder': 'Folder dhoondh rahe hain',
  'Creating folder': 'Folder bana rahe hain',
  'Starting upload': 'Upload shuru',
  'Checking upload': 'Upload jaanch rahe hain',
  'Upload': 'Upload',
  '%s: internet stopped': '%s: internet ruk gaya',
  '%s: Google asked to wait a little (%s)': '%s: Google ne thoda rukne ko kaha (%s)',
  '%s: problem at Google (%s)': '%s: Google par dikkat (%s)',
  '%s: error %s': '%s: galti %s',
  'Starting upload: Google did not return a URL': 'Upload shuru: Google ne URL nahi diya',
  'Upload: empty file was not sent': 'Upload: khaali file nahi bheji gayi',
  'Could not read the file (was it changed or removed on the PC?)':
    'File padh nahi paaye (kya PC par badli ya hata di gayi?)',
  'Upload left incomplete': 'Upload adhoora reh gaya',
  'Upload: the copy at Google does not match the file on the PC': 'Upload: Google par copy PC ki file se match nahi karti',
  '%s: Google Drive refused the request (%s)': '%s: Google Drive ne request nahi maani (%s)',
  "Google Drive did not accept the studio's access. Press Try again; if it happens again, ask the owner to connect the Google account again.":
    'Google Drive ne studio ka access nahi maana. Dobara koshish karein dabayein; phir bhi ho to owner se Google account dobara jodne ko kahein.',
  'Google Drive forgot this unfinished upload. Press Try again to send the file from the start.':
    'Google Drive adhoora upload bhool gaya. File shuru se bhejne ke liye Dobara koshish karein dabayein.',
  'File not found on the PC — put it back and press Try again, or skip the failed files.':
    'PC par file nahi mili — wapas rakhein aur Dobara koshish karein dabayein, ya fail hui files chhod dein.',
  '%s — press Try again.': '%s — Dobara koshish karein dabayein.',
  '%s — press Try again; if it fails again, skip the failed files.':
    '%s — Dobara koshish karein dabayein; phir bhi fail ho to fail hui files chhod dein.',
  "%s — press Try again; if it fails again, check the link's folder on Google Drive.":
    '%s — Dobara koshish karein dabayein; phir bhi fail ho to Google Drive par link ka folder dekhein.',
  '%s — choose it again in a new upload.': '%s — naye upload mein ise dobara chunein.',
  '%s Press Try again.': '%s Dobara koshish karein dabayein.',
  'Something went wrong (%s) — press Try again.': 'Kuch gadbad ho gayi (%s) — Dobara koshish karein dabayein.',
  // photo selection
  'Please wait a moment.': 'Thoda ruk jaiye.',
  'Could not open the photos for a preview.': 'Preview ke liye photos nahi khul paayin.',
  'Already scanning another link. Please wait.': 'Ek aur link ke chehre scan ho rahe hain. Thoda rukein.',
  'Faces could not be checked on this PC.': 'Is PC par chehre check nahi ho paaye.',
  '%s photo(s) with the same name are already in "%s" of this link. Give this upload another event name (e.g. %s 2).':
    '%s photo(s) isi naam se is link ke "%s" mein pehle se hain. Is upload ko doosra event naam dein (jaise %s 2).',
  '%s photo(s) with the same name are already in "%s". Choose the next card number (e.g. Card %s).':
    '%s photo(s) isi naam se "%s" mein pehle se hain. Agla card number chunein (jaise Card %s).',
  'No photos found (JPG, PNG or RAW).': 'Koi photo nahi mili (JPG, PNG ya RAW).',
  'Please choose the photos again.': 'Photos dobara chunein.',
  'The photos cannot be saved in this folder. Choose another folder.': 'Is folder mein photos save nahi ho sakti. Doosra folder chunein.',
  'Could not make the JPG from this RAW file': 'Is RAW file se JPG nahi ban paayi',
  'The light copy of this photo could not be made again.': 'Is photo ki light copy dobara nahi ban paayi.',
  'Photo selection is not ready.': 'Photo selection abhi taiyaar nahi hai.',
  'The photo engine is not ready. Please try again.': 'Photo engine abhi taiyaar nahi hai. Dobara koshish karein.',
  'Uploads are not ready yet. Please try again.': 'Upload abhi taiyaar nahi hai. Dobara koshish karein.',
  'The service did not make the link. Please try again.': 'Service ne link nahi banaya. Dobara koshish karein.',
  'The photos of this job are still uploading. Pause it first, then remove it.':
    'Is job ki photos abhi upload ho rahi hain. Pehle ise rokein, phir hatayein.',
  'The disk of this PC is full. Free some space, then press Resume.':
    'Is PC ki disk bhar gayi hai. Thodi jagah khaali karein, phir Aage chalayein dabayein.',
  // live upload
  'Port %s is busy on this laptop. Choose another port (e.g. 2122).':
    'Is laptop par port %s pehle se busy hai. Doosra port chunein (jaise 2122).',
  'This live upload is already running.': 'Yeh live upload pehle se chal raha hai.',
  "This laptop is on no Wi-Fi network. Join the camera's Wi-Fi (or turn on a hotspot), then start again.":
    'Yeh laptop kisi Wi-Fi se juda nahi hai. Camera wale Wi-Fi se jodein (ya hotspot chalu karein), phir dobara shuru karein.',
  'The camera receiver could not start.': 'Camera se photo lene wala server shuru nahi ho paaya.',
  '%s photos wait to be handed over. They go as soon as the service can be reached.':
    '%s photos aage bhejne ke liye ruki hain. Service se judte hi chali jayengi.',
  'Choose the folder your tethering software saves into, not a whole drive.':
    'Woh folder chunein jismein tethering software photos save karta hai, poori drive nahi.',
  'Choose the folder your tethering software saves into, not a system folder.':
    'Woh folder chunein jismein tethering software photos save karta hai, system folder nahi.',
};

/** Only the exact word "hn" selects Hinglish; anything else is English. */
export function setLang(value: unknown): void {
  LANG = value === 'hn' ? 'hn' : 'en';
}

export function getLang(): Lang {
  return LANG;
}

/** The text in the current language, with each "%s" taking the next argument. */
export function T(key: string, ...args: unknown[]): string {
  const hn = LANG === 'hn' && Object.hasOwn(HN, key) ? HN[key] : '';
  const text = hn || key;
  let i = 0;
  return text.replace(/%s/g, () => {
    const a = args[i++];
    return a === undefined || a === null ? '' : String(a);
  });
}
