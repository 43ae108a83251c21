import { describe, expect, it } from "vitest";
import { en } from "./en";
import { ru } from "./ru";

// Keys per area, as the screens expect them; a dictionary key outside this list is a typo.
const KEY_NAMES: Record<string, string> = {
  admin:
    "accessDeniedBody accessDeniedTitle action actionFailed active activeInvites actor adminConsole advanced all allServers allSpaces allSystemsOk auditLog auditLogSub backToApp ban banned blockDmNote blockedBy blockNote blocks blockSeen blocksEmpty blocksEmptyText blocksSub blocksTotal branding bugs bugsAll bugsEmpty bugsScreenshots bugsSub bugsUpdateFailed cancel category channelName channelNamePlaceholder channels channelsOf clear clearLogo closeEsc connecting copied copy createChannel createInvite createInviteDesc createSpace createUser createUserDone createUserEmail createUserHint createUserName createUserPassword createUserSave createUserServer createUserTitle creating dashboard dashboardSub delete deleteChannel deleteChannelConfirm deleteServer deleteServerConfirm deleteSpace deleteSpaceConfirm deleteUser detail directPermissions disable disabled discardChanges domain domainHint down enable eraseConfirmButton eraseKept eraseKeptConfirm eraseKeptDone eraseSpace eraseSpaceConfirm expiresInHours expiresInHoursDesc expiresLabel failedCopyClipboard failedCreateChannel failedCreateInvite failedLoadAudit failedLoadInvites failedLoadServerSettings failedLoadStats failedLoadUsers failedRevokeInvite failedSaveServerSettings general grpManage grpOverview grpSettings grpSystem hardDeleteConfirm inviteCreated inviteCreatedFor inviteExpired inviteMadeBy invitePeople inviteRevoked invites inviteServer inviteServerDesc inviteServerPick inviteServerRequired invitesFilter invitesSpaceDesc invitesSub inviteUsedUp joined keptHint kick level live loading loadMore loginBranding logoTooLarge logsDisconnected logsEmpty mail mailSub manage maxUses maxUsesDesc more motd motdDesc motdPlaceholder name never newSpace noActiveInvites noAudit noChannels noEditableSettings noMembers noServers noSpaces noUsers noUsersFound offline online owner ownerEmail ownerGone ownerId ownerPassword ownerUsername ownsServers pause paused permissions redisBackplane refresh regEmailVerify regEmailVerifyDesc regInviteOnly regInviteOnlyDesc registration regOpen regOpenDesc regPdnConsent regPdnConsentDesc rename renameBody renameDone renameInvalid renameSave renameTaken renameTitle reportClosed reportClosedLabel reportDeleteBody reportDeleteMessage reportDeleteTitle reportDismissed reportDmNote reportedBy reportFileFailed reportHide reportHideBody reportHideTitle reportNoContent reportOpen reportOwnBody reportOwnTitle reportReason reportReplied reportReply reportReplyBody reportReplyDefault reportReplyPlaceholder reportReplyTitle reportResolved reportResolvedToast reportResolveOnly reports reportsEmpty reportsEmptyText reportsSub reportsTotal resume revoke revokeInviteConfirm revoking role roles roleSpace roleSpaceHint rolesServerAdmin rolesServerDesc rolesServerMember rolesServerModerator rolesServerOwner rolesServerTitle rolesSpaceAdmin rolesSpaceDesc rolesSpaceMember rolesSpaceOwner rolesSpaceTitle rolesSub rootSpace save saveChanges saved saving searchLogs searchUsers serverLogs serverLogsSub serverName serverNameDesc serverNamePlaceholder servers serverSettings serverSettingsSub serversSub serversTotal setPassword setPasswordDone setPasswordGenerate setPasswordHint setPasswordSave setPasswordTitle settingsSaved signupDaily signupEnabled signupFrom signupOpen signupSave signupTitle socketsHere socketsHereFew socketsHereOne someSystemsDown spaceName spaceRole_1 spaceRole_2 spaceRole_3 spaceRole_4 spaces spacesHint spaceSlug spacesSub spacesTotal ssoCallbackHint ssoDesc ssoDomains ssoTitle statChannels statDbSize statInvites statMessages statOnline statServers statUptime status statUsers statVersion target text thisNode time type typeText typeVoice unban unlimited unsavedChanges up uploadLogo username users usersSub usersTotal usesLabel voice working",
  settings:
    "accentColor accountProtected2fa agcOverriddenByEnhanced animateGifs animateGifsDesc areYouSureClickAgain audioProcessing autoGainControl autoGainControlDesc blockedDesc blockedEmpty blockedLoadFailed blockedLoading blockedSince cameraPreview cameraPreviewDesc cameraUnavailable catApp catUser changePassword clear clearAllCacheRestart clearAllCacheRestartDesc clearAndRestart cleared clearImageCache clearImageCacheDesc clearing clearLogFiles clearLogFilesDesc clearLogs clickToCapture clientVersion closeEsc compactMode compactModeDesc confirmDelete confirmDisable confirmNewPassword copied copyAll copyDiagnostics dangerZone debug deleteAccount deleteAccountFailed deleteAccountPromo deleteAccountWarning deleting desktopNotifications desktopNotificationsDesc developerMode developerModeDesc deviceCamera deviceDefault deviceMicrophone deviceSpeaker disable2fa disable2faFailed disabled disabling e2eeLockedDesc e2eePhraseEnter e2eePhraseFailed e2eeSendNotReady e2eeTitle e2eeUnlock e2eeUnlocked e2eeWrongPhrase echoCancellation echoCancellationDesc editProfile editUserProfile enable2fa enable2faFailed enabled enableDesktopNotifications enhancedNoiseSuppression enhancedNoiseSuppressionDesc enterSixDigitCode enterYourPassword entriesCount failed failedToCopy filter flashTaskbar flashTaskbarDesc fontSize fontSizeDesc hardwareAcceleration hardwareAccelerationDesc highContrast highContrastDesc inlineMedia inlineMediaDesc inputDevice inputSensitivity inputSensitivityDesc inputVolume inputVolumeDesc invalidVerificationCode kbEditLastMessage kbFooterNote kbHoldPttKey kbMarkAsRead kbNavigation kbPushToTalk kbQuickSwitcher kbReferenceSection kbSearch kbToggleCamera kbToggleDeafen kbToggleMute kbVoiceSection language languageDesc largeFont largeFontDesc linkPreview linkPreviewDesc logOut microphone microphoneDesc micTest micTestDesc micTestFailed micTestStart micTestStop minLevel navAccessibility navAccount navAdvanced navAppearance navBlocked navKeybinds navLogs navNotifications navTextImages navVoice newPassword newUsername noiseSuppression noiseSuppressionDesc notifDefault notifDenied notifGranted notificationSounds notificationSoundsDesc notSet nsActive nsActiveLight nsActiveStrong nsEngine nsEngineDeepFilter nsEngineDesc nsEngineRnnoise nsPhone nsPhoneState nsStrength nsStrengthDesc oldPassword openDevTools openDevToolsDesc outputDevice outputVolume outputVolumeDesc overriddenByEnhanced passwordAndAuth passwordChanged passwordChangeFailed passwordRequired passwordsDoNotMatch passwordTooShort pressAnyKey pressF12 pttFocusNote pushPreview pushPreviewDesc pushSection pushToTalk pushToTalkKey pushToTalkKeyDesc qualityHigh qualityLow qualityMedium qualitySource reduceMotion reduceMotionDesc refresh refreshDiagnostics requesting requestingEllipsis roleColors roleColorsDesc saveBackupCodes scanUri sectionFailed showEmbeds showEmbedsDesc sixDigitCode speaker speakerDesc status statusDnd statusDndDesc statusIdle statusIdleDesc statusOffline statusOfflineDesc statusOnline stop storageAndCache streamQuality streamQualityDesc submit suppressEveryone suppressEveryoneDesc syncOsMotion syncOsMotionDesc testCamera theme themeDaylight themeDeepInk themeGraphite themeMidnight themeMint themeNeon themeSky themeSkyNight twoFactorAuth twoFactorPromo twoFactorRequired unblock unblockFailed unblocking unknownUser username usernameLengthError usernameUpdateFailed verifyAndActivate verifying video videoDevice videoDeviceDesc voiceDiagnostics",
  mail: "actionFailed attach back badAddress bodyFrame cc ccLine clearSelection close compose continueDraft date delete deletedForever deleteForever deleteForeverConfirm discard discardConfirm download downloadFailed draftFailed draftSaved draftTitle emptyFolder emptySpam emptySpamConfirm emptyText.drafts emptyText.inbox emptyText.junk emptyText.sent emptyText.trash emptyTrash emptyTrashConfirm filesSize filesTooBig folder.drafts folder.inbox folder.junk folder.sent folder.trash folderEmpty forward forwardHeader forwardTitle from imagesBlocked junkNote loadFailed markRead markUnread movedToInbox movedToSpam movedToTrash needRecipient newer newMessage noRecipients noSubject noSubjectConfirm notConfiguredTitle nothingFound nothingFoundText nothingOpen nothingOpenText notSpam older openFailed quoteHeader range refresh removeFile reply replyAll replyTitle replyToLine restore restored retry saveDraft saving searchIn select selectAll selected send sendFailed sendHint sending sent showImages spamBanner star subject textPlaceholder to toLine toPlaceholder toSpam trashBanner unknownSender unread unstar",
  chat: "attachAsFile attachFile attachPhoto cancel contentBlocked copyText delete deleteConfirm deleteConfirmFiles deletedMessage deleteHint deleteManyTitle deleteTitle download dropToTarget dropToUpload edit edited editingHint editMessagePlaceholder editTooLong emoji fileTooLarge forward forwardComment forwardedFrom forwardedTo forwardNoMatches forwardSearch guestTag historyFailed jumpToEnd longAsFile members menu messageChannel messageDm micDenied nextPhoto noResults notConnected openOriginal openPhoto photoSaveFailed pin pinnedMessages prevPhoto quoteNotFound react reactedAndMore reactionsAll reactionsShowAll reactionsTitle readers readersCount readersFailed readersLoading readersNone recording recordVoice reply report reportBody reportFailed reportPlaceholder reportSent reportSubmit reportTitle retry savePhoto sealedFailed sealedLocked sealedNotReady sealedOpen sealedOpening searching searchPlaceholder searchResultMeta searchResultsFor select selectedCount selectOnlyOwn send textFileCollapse textFileCopied textFileCut textFileExpand textFileFull textFileLines textFileLoading typingMany typingOne typingSome unpin uploadFailed voiceSendFailed waitingForUpload welcomeText welcomeTitle zoomPhoto",
  auth: "backToLogin btnBusy btnCreateOwner btnLogin btnRegister btnResetPassword btnSendCode btnVerify changeServer consentAfter consentBefore consentLink consentPolicy consentPolicyLink emailCodeHint emailPlaceholder forgotHint forgotLink hidePassword hideServer inviteHint invitePlaceholder inviteRequired inviteRequiredPlaceholder labelAuthCode labelEmail labelEmailCode labelInvite labelInviteOptional labelNewPassword labelPassword labelServer labelUsername requestFailed resetCodeHint serverHint serverPlaceholder serverUnreachable sessionLost showPassword spacesTitle ssoConfirmBody ssoConfirmTitle ssoConfirmYes ssoFailed ssoGoogle ssoInviteOnlyHint ssoOr ssoYandex tagline titleEmailCode titleForgot titleLogin titleRegCode titleRegister titleReset titleSetup titleTwoFactor toggleToLoginAction toggleToLoginPrefix toggleToRegisterAction toggleToRegisterPrefix",
  voice:
    "camera collapseDock deafen deafened disconnect disconnectFromVoice e2eeUnsupported emptyChannel enableSound exitFullscreen expandDock fullscreen fxEmoji gifAdd gifCount gifDelete gifEmpty gifGuestHint gifGuestPick gifSend gifSize gifType guestLinkCopied guestLinkCopy guestLinkFailed guestLinkLabel handDown handRaised handUp joinVoice listenOnly micBlocked micFailed micLabel mute muted openVoiceView qualityExcellent qualityGood qualityLost qualityPoor react roomChat screenLabel shareScreen soundLabel stopShareLabel stopVideoLabel takenOver undeafen undeafenLabel unmute unmuteLabel userScreen videoLabel voiceConnected yourScreen youSuffix",
  createSpace:
    "addressChecking addressPending addressPreview back closed code codeSent create creating doneBody doneNote doneTitle email emailPlaceholder errCodeExpired errCodeWrong errDaily errNetwork errRate errTooSoon getCode name nameChars nameInvalid nameLong namePlaceholder nameShort nameTaken open ownerDesc ownerHead password password2 password2Placeholder passwordMismatch passwordPlaceholder passwordRule preparing resend resendIn spaceHead termsBefore termsLink title username usernamePlaceholder whatHappens working writeUs",
  guest:
    "cameraOff cameraOn chatEmpty chatPlaceholder chatSend chatSendFailed chatSignup connecting connectTimeout copyInvite gifFailed haveAccount invalidLink inviteCopied joinAsAccount joinAsAccountNoName joinBtn joinFailed leave left linkFollowFailed loading micBlocked micCheck micDefault micFailed micLabel mute nameHint nameLabel namePlaceholder nameTooShort notMember openInApp orAsGuest rejoin screenFailed screenOf screenOff screenOn signIn subtitle unmute you youSuffix",
  sidebar:
    "actionFailed ban block blockConfirm channels createChannel deleteChannelConfirm deleteChannelFailed kick logOut makeRole message offline online onlineCount reorderFailed role_admin role_member role_moderator role_owner roomChat serverRole settings statusDnd statusIdle statusInvisible statusOnline textChannels voiceChannels",
  bug: "attach attachHint back descRequired description descriptionPlaceholder empty loadFailed newTitle nextPage pageOf prevPage remove reportBtn statusFixed statusInProgress statusNew submit submitFailed submitting subtitle title titleField titlePlaceholder tooLarge uploadFailed uploading",
  friends:
    "accept addPlaceholder alreadyFriend call decline incoming message noFriends noPending noResults nowFriends openFriends outgoing pendingBadge remove requestFrom requestSent searchHint sendRequest tabAdd tabAll tabPending title",
  srvset:
    "blocks channelFailed channels dangerZone deleteDesc iconRemove iconUpload invites kickConfirm members moveDown moveUp newChannelName overview reports saveFailed serverIcon serverName serverOwner sortHint textChannel title voiceChannel",
  photoEditor:
    "arrow blur cancel crop discard discardConfirm done draw eraser flip free original pen pixelate redo reset rotate size title undo",
  guestAccess:
    "allowShare copied copiedShort copy copyFailed create createFailed creating desc loadFailed loading noLink noVoiceChannels revoke revokeConfirm revokeFailed shareFailed title",
  rec: "banner chatMessage failed modeAudio modeBoth modeSeparate modeVideo posted record saved someone starting stop unsupported uploadFailed uploading writeFailed",
  cmd: "actions channels direct friends goHome message newSpace noResults people placeholder reportBug search settings spaces toggleMembers voice",
  rail: "bugReport cancel create createFailed createServer createTab explore home inviteCode inviteCodePlaceholder join joinFailed joinHint joinTab serverName serverNamePlaceholder",
  server:
    "adminConsole createChannel delete deleteConfirm deleteFailed description descriptionPlaceholder guestAccess invitePeople makePublic makePublicDesc settings visibility visibilityFailed visibilityTitle",
  ctx: "closeDm deafen deleteChannel markRead muteChat muteMic muteUser removeFriend smoothAudio undeafen unmuteChat unmuteMic unmuteUser userVolume",
  call: "accept callBack calling cancel decline declined incomingNotification incomingTitle recordDeclined recordMissed recordNoAnswer recordYouDeclined userOffline",
  setPassword: "confirm failed mismatch new noKeyHere save saving title tooShort why wrongPassword",
  avatar: "delete deleteConfirm deleted deleteFailed loadFailed next none prev title view",
  recovery: "copied copy enter keepIt saved title useCode usePassword why wrong",
  explore: "empty join joinFailed joining loadFailed members noDescription subtitle title",
  media: "cameraBlocked cameraBusy cameraFailed cameraMissing micBlocked micBusy micFailed micMissing",
  common: "cancel close confirm confirmTitle edit save",
  inbox: "allCaught allCaughtSub attention direct newMessages",
  photoSend: "caption many one remove send",
  update: "inCall restart title tooltip tooltipVersion",
  channelKeys: "cannotWrite invalid searchNote waiting",
  unlockMessages: "later title unlock why",
  space: "missingBody missingGo missingTitle",
  adminMail: "notConfigured",
  notif: "mentioned",
};

const AREA_COUNTS: Record<string, number> = {
  admin: 309,
  settings: 245,
  mail: 102,
  chat: 100,
  auth: 62,
  voice: 58,
  createSpace: 49,
  guest: 45,
  sidebar: 29,
  bug: 27,
  srvset: 23,
  friends: 23,
  photoEditor: 20,
  guestAccess: 18,
  rec: 17,
  rail: 16,
  cmd: 16,
  server: 15,
  ctx: 14,
  call: 13,
  setPassword: 11,
  avatar: 10,
  recovery: 10,
  explore: 9,
  media: 8,
  common: 6,
  photoSend: 5,
  inbox: 5,
  update: 5,
  channelKeys: 4,
  unlockMessages: 4,
  space: 3,
  adminMail: 1,
  notif: 1,
};

const TOTAL_KEYS = 1283;

// Keys completed at run time with a value: the prefix and every value the code can produce.
const FAMILIES: Record<string, string[]> = {
  "mail.folder.": ["inbox", "sent", "drafts", "junk", "trash"],
  "mail.emptyText.": ["inbox", "sent", "drafts", "junk", "trash"],
  "admin.spaceRole_": ["1", "2", "3", "4"],
  "sidebar.role_": ["owner", "admin", "moderator", "member"],
};

// Technical names, the tagline, a lone full stop and an example address read the same in both languages.
const SAME_IN_BOTH = [
  "admin.redisBackplane",
  "settings.nsActiveStrong",
  "auth.tagline",
  "auth.consentAfter",
  "auth.emailPlaceholder",
];

// Russian texts that hold no Russian word: the shared ones plus example host and address.
const RU_WITHOUT_CYRILLIC = [...SAME_IN_BOTH, "auth.serverPlaceholder", "createSpace.emailPlaceholder"];

const dictionaries = { en, ru };

function referenceKeys(): string[] {
  return Object.entries(KEY_NAMES).flatMap(([area, names]) => names.split(" ").map((n) => `${area}.${n}`));
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();
}

function areaOf(key: string): string {
  return key.slice(0, key.indexOf("."));
}

describe("UI text dictionaries", () => {
  it("English and Russian hold exactly the same keys", () => {
    const enKeys = Object.keys(en);
    const ruKeys = Object.keys(ru);
    expect(enKeys.filter((k) => !(k in ru))).toEqual([]);
    expect(ruKeys.filter((k) => !(k in en))).toEqual([]);
  });

  it("the area table adds up to the total and agrees with the key list", () => {
    expect(Object.values(AREA_COUNTS).reduce((a, b) => a + b, 0)).toBe(TOTAL_KEYS);
    for (const [area, names] of Object.entries(KEY_NAMES)) {
      expect(new Set(names.split(" ")).size, area).toBe(AREA_COUNTS[area]);
    }
    expect(Object.keys(KEY_NAMES).sort()).toEqual(Object.keys(AREA_COUNTS).sort());
  });

  it.each(Object.entries(dictionaries))("%s holds every listed key and nothing else", (_, dict) => {
    const keys = Object.keys(dict);
    const expected = referenceKeys();
    expect(keys.length).toBe(TOTAL_KEYS);
    expect(keys.filter((k) => !expected.includes(k))).toEqual([]);
    expect(expected.filter((k) => !(k in dict))).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    "%s has the number of keys of the area table in each area",
    (_, dict) => {
      const counts: Record<string, number> = {};
      for (const key of Object.keys(dict)) counts[areaOf(key)] = (counts[areaOf(key)] ?? 0) + 1;
      expect(counts).toEqual(AREA_COUNTS);
    },
  );

  it("every key is an area, a point and a camelCase name (family keys: prefix and value)", () => {
    const family = Object.entries(FAMILIES).flatMap(([prefix, values]) => values.map((v) => prefix + v));
    const bad = Object.keys(en).filter((key) => {
      if (family.includes(key)) return false;
      return !/^[a-z][a-zA-Z0-9]*\.[a-z][a-zA-Z0-9]*$/.test(key);
    });
    expect(bad).toEqual([]);
  });

  it.each(Object.entries(FAMILIES))(
    "the run-time family %s resolves for every value in both",
    (prefix, values) => {
      for (const [lang, dict] of Object.entries(dictionaries)) {
        for (const value of values) {
          expect(dict[prefix + value], `${lang} ${prefix}${value}`).toBeTruthy();
        }
      }
    },
  );

  it("each key names the same placeholders in both languages, each a name of letters and digits", () => {
    const mismatched = Object.keys(en).filter(
      (key) => placeholders(en[key]).join(",") !== placeholders(ru[key] ?? "").join(","),
    );
    expect(mismatched).toEqual([]);
    for (const [lang, dict] of Object.entries(dictionaries)) {
      for (const [key, text] of Object.entries(dict)) {
        for (const name of placeholders(text)) expect(name, `${lang} ${key}`).toMatch(/^[A-Za-z0-9]+$/);
        // A stray brace would show up in the interface instead of being filled in.
        expect(text.replace(/\{[A-Za-z0-9]+\}/g, ""), `${lang} ${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it.each(Object.entries(dictionaries))("%s has no empty, padded or marked-up text", (_, dict) => {
    for (const [key, text] of Object.entries(dict)) {
      expect(typeof text, key).toBe("string");
      expect(text.trim(), key).not.toBe("");
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/<\/?[a-zA-Z][^>]*>|&[a-z]+;|\n/);
    }
  });

  it("the shared technical texts are the same in both languages and nothing else is a plain copy", () => {
    for (const key of SAME_IN_BOTH) expect(ru[key], key).toBe(en[key]);
    expect(en["auth.consentAfter"]).toBe(".");
    expect(en["admin.redisBackplane"]).toBe("Redis backplane");
    expect(en["settings.nsActiveStrong"]).toBe("DeepFilterNet");
    const untranslated = Object.keys(ru).filter(
      (key) => !RU_WITHOUT_CYRILLIC.includes(key) && !/[\u0400-\u04FF]/.test(ru[key]),
    );
    expect(untranslated).toEqual([]);
  });

  it("Russian uses the ellipsis character and « » quotes, never three points or straight quotes", () => {
    const bad = Object.entries(ru).filter(([, text]) => text.includes("...") || text.includes('"'));
    expect(bad).toEqual([]);
  });

  it("the counted texts give one, few and many forms in Russian and one and many in English", () => {
    const forms = ["admin.socketsHereOne", "admin.socketsHereFew", "admin.socketsHere"];
    expect(new Set(forms.map((k) => ru[k])).size).toBe(3);
    expect(en["admin.socketsHereOne"]).not.toBe(en["admin.socketsHere"]);
    const typing = ["chat.typingOne", "chat.typingSome", "chat.typingMany"];
    expect(typing.map((k) => placeholders(en[k]).join())).toEqual(["name", "names", ""]);
  });

  it("texts that name the product call it Ilvaren in both languages", () => {
    for (const key of ["update.tooltip", "update.tooltipVersion", "update.inCall", "guest.openInApp"]) {
      expect(en[key], key).toContain("Ilvaren");
      expect(ru[key], key).toContain("Ilvaren");
    }
  });

  it("the composer's cancel tooltip reads Cancel and Отмена", () => {
    expect([en["chat.cancel"], ru["chat.cancel"]]).toEqual(["Cancel", "Отмена"]);
  });
});
