// Every fixed text the screen shows: the get-ready screen, the information panels'
// headings and fixed pieces, the boot log typed row by row in the boot scene, and the
// kernel crash report shown whole at the end of the camera scene.

/** The get-ready screen's two lines; the second counts down the seconds to the start. */
export const GetReady = {
  first: 'get your cardboard ready.',
  second: (countdown: number | string): string => `starting in ${countdown}s`,
} as const;

/** The information panels' fixed texts; the values between them come from the weather replies. */
export const PanelWords = {
  welcome: 'Welcome to Corvane OS 1.0 (Beta)!',
  location: 'Location:',
  current: 'Current Weather:',
  forecast: 'Forecast:',
  /** between the place and its country */
  placeSep: ' / ',
  /** after a temperature, before the condition */
  degrees: '°C, ',
  /** between the condition and the wind speed */
  wind: ', wind: ',
  speedUnit: 'km/h',
} as const;

export const lines: readonly string[] = [
  'DMAR-IR: HPET id 0 under DRHD base 0xfed91000',
  'DMAR-IR: Queued invalidation will be enabled to support x2apic and Intr-remapping',
  'DMAR-IR: Enabled IRQ remapping in x2apic mode',
  'x2apic enabled',
  'Switched APIC routing to cluster x2apic.',
  '..TIMER: vector=0x30 apic1=0 pin1=2 apic2=-1 pin2=-1',
  'TSC deadline timer enabled',
  'smpboot: CPU0: Intel(R) Core(TM) i5-3320M CPU @ 2.60GHz (family: 0x6, model: 0x3a, step: 0x9)',
  'x86: Booting SMP configuration:',
  'NMI watchdog: enabled on all CPUs, permanently consumes one hw-PMU counter.',
  'x86: Booted up 1 node, 4 CPUs',
  'smpboot: Total of 4 processors activated (20752.36 BogoMIPS)',
  'devtmpfs: initialized',
  'loading auxillary systems..',
  'waiting for connection to real world',
  'vision system initiated.',
  'auxillary system ready.',
  '...... waiting for connection to the real world ...',
];

const SLEEP = 'sleepd[618]: system inactive, forcing sleep ';
const NULL_DEREF = 'kernel: Unable to handle kernel NULL pointer dereference at virtual address ';

// Every line ends with a line break; trailing spaces, the tabs of the stack
// continuation lines and the empty line before the code bytes are deliberate.
export const error_msg: string =
  [
    SLEEP,
    NULL_DEREF,
    'kernel:  printing eip:',
    'kernel: c8a1e0f4',
    'kernel: *pde = 00000000',
    'kernel: Oops: 0002',
    'kernel: CPU:    0',
    'kernel: EIP:    0010:[<c8a1e0f4>]    [visiond:vision_sync_frame+0x34/0x6a0 /lib/modules/2.4.20/kernel/drivers/media/vi',
    'deo/visiond.o]    Not tainted',
    'kernel: EFLAGS: 00010246',
    'kernel: eax: 00000000   ebx: c7f3a000   ecx: 00000001   edx: c7e21e60',
    'kernel: esi: 00000000   edi: c8a24f80   ebp: c7e21ed8   esp: c7e21ec4',
    'kernel: ds: 0018   es: 0018   ss: 0018',
    'kernel: Process visiond (pid: 731, stackpage=c7e21000)',
    'kernel: Stack: c7f3a000 00000000 c8a24f80 c8a1e0f4 00000286 c7e21f10 ',
    '\t       c8a1e2c0 c7f3a000 00000001 c0114e5a c7e20000 00000000 ',
    '\t       c7e21f3c c0119d7a c7e21f20 00000000 c02a4b00 c7e21fc4 ',
    '\t       c8a1f1a8 c7f3a000 00000246 ',
    'kernel: Call Trace:    [<c8a1e2c0>] [vision_frame_done+96/208] [schedule_timeout+122/160] [process_timeout+0/96]',
    '   [vision_thread+344/512] [__wake_up+72/128] [interruptible_sleep_on_ti',
    '   meout+88/112] [<c0119d7a>] [vision_ioctl+1012/2896] [video_usercopy+184/320]',
    '   [sys_ioctl+201/592] [do_signal+548/640] [system_call+51/56] [kernel_th',
    '   read_helper+0/16] [reparent_to_init+210/256] [daemonize+84/96] ',
    'kernel:    [kernel_thread+40/56] [vision_thread+0/512] ',
    '',
    'kernel: Code: 89 50 04 8b 45 f0 c7 40 08 00 00 00 00 8b 55 ec 89 42 0c 5b ',
    'sleepd[618]: suspend command failed, not going to sleep',
    NULL_DEREF,
    SLEEP,
    NULL_DEREF,
    SLEEP,
    NULL_DEREF,
    SLEEP,
    NULL_DEREF,
  ].join('\n') + '\n';

/** The fitting screen's texts, where the person matches an outline to a bank card once. */
export const FitTexts = {
  title: 'Fit the screen once',
  how: 'Lay a bank card on the screen inside the outline, long side across. Bring the outline’s left and right edges to the card’s with − and + (or drag), then save.',
  smaller: '−',
  larger: '+',
  save: 'save',
  reset: 'reset',
  start: 'start the show',
  width: (mm: number, source: string): string => `screen ${mm.toFixed(1)} mm wide (${source})`,
  crosses: 'In the viewer the two crosses fuse into one when the size is right.',
  noViewer: 'Choose your viewer first (?viewer=v1 or ?viewer=v2) to see its lens centres.',
  link: 'fit the screen to your viewer',
  saved: (mm: number): string => `screen measured: ${mm.toFixed(1)} mm wide, kept for later starts`,
  forgotten: 'screen size forgotten: later starts estimate it',
} as const;
