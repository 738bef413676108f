// Texts that name the system's own settings. They are written for a desktop with privacy
// settings (macOS); on a Linux host the same places are the desktop's sound settings.

export interface SystemWords {
  /** Onboarding's line under "Set up Orvo". */
  onboardingLead: string;
  /** The system-audio card's description. */
  systemAudioDescription: string;
  /** Capture in the window: the display capture carried no audio. */
  noSystemAudio: string;
  /** Capture in the window: the display capture was refused. */
  systemPermission: string;
  /** The calendar card's button when access is denied. */
  calendarDenied: string;
}

const SYSTEM_SETTINGS: SystemWords = {
  onboardingLead: 'Two quick permissions and you’re ready to record. You can change these anytime in System Settings.',
  systemAudioDescription: 'Lets Orvo hear the other participants — tagged as “Others”. macOS bundles this under Screen Recording.',
  noSystemAudio: 'No system audio captured. Enable Screen Recording for Orvo in System Settings → Privacy & Security, then try again.',
  systemPermission:
    'System audio needs Screen Recording permission. Enable Orvo in System Settings → Privacy & Security → Screen Recording.',
  calendarDenied: 'Enable in System Settings',
};

const LINUX: SystemWords = {
  onboardingLead: 'Two quick permissions and you’re ready to record. You can change these anytime in your system’s sound settings.',
  systemAudioDescription: 'Lets Orvo hear the other participants — tagged as “Others”. Orvo listens to what your computer plays.',
  noSystemAudio: 'No system audio captured. Check that your computer’s sound output is on in Settings → Sound, then try again.',
  systemPermission: 'System audio needs permission to record what your computer plays. Allow it when asked, then try again.',
  calendarDenied: 'Enable in Settings',
};

/** The words for the host's platform (`process.platform`); without a host, the system-settings ones. */
export function systemWords(platform: string | null | undefined): SystemWords {
  return platform === 'linux' ? LINUX : SYSTEM_SETTINGS;
}

/** What the card says when no sound settings program is there to open. */
export const installSettingsText = (program: string) =>
  `No sound settings program was found. Install “${program}” (sudo apt install ${program}), then try again.`;
