// The one place that steers how the web build splits into chunks.
//
// Metro puts a module that two lazily loaded chunks both use into a chunk of
// shared modules, and index.html loads that chunk at start-up: a second
// start-up script, and code the first screen does not need. Each module below
// is used by two or more lazy chunks and is small, and what it imports loads
// with the shell anyway, so it is brought in here, with the shell: each lazy
// chunk then holds only its own code and the page starts from one script
// (the first browser journey checks both). A module added to two chunks
// without a line here shows up there as a second script.

// The animations' and the voice screen's chunks (for images).
import 'react-native-web/dist/exports/PixelRatio';
import '@react-native/assets-registry/registry';

// Sign-in and the registration service: the PIN attempt count, the session
// record, the face template's entry, the chain module, and two small platform
// helpers; Device Migration and sign-in share the backup password's limit, and
// the PIN step, the fingerprint screen and Device Migration the PIN's rules.
import '../auth/pin';
import '../auth/session/lockout';
import '../auth/session/record';
import '../auth/enrolledFace';
import '../auth/chain';
import '../auth/recovery/limits';
import '../platform/kdfStatus';
import '../platform/nextPaint';

// The capture screens, sign-in and registration: the services' addresses and
// the voice threshold. (The capture screens' client for the identity backend
// is theirs alone: sign-in takes only the threshold.)
import '../core/config';
import '../core/voiceQuality';



// The category and the action screen: the back arrow and the tab title.
import '../dashboard/BackArrow';
import '../dashboard/useTabTitle';

// The dashboard and the action screens: Sample tags, and the stored record
// read through the sign-in feature's index.
import '../ui/SampleTag';
import '../auth';

// The action screens and the fingerprint screen (with sign-in's chunk): the
// light theme of their cards.
import '../ui/lightTheme';
