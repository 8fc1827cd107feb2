import type { Catalogue } from "./catalogue.js";

// Le catalogue français : les mêmes clés que l'anglais, les mêmes variables.
export const fr: Catalogue = {
  common: {
    close: "Fermer",
    cancel: "Annuler",
    errorPrefix: "Erreur: {{error}}",
  },
  language: {
    title: "Langue",
    system: "Système",
    en: "English",
    fr: "Français",
    hint: "Système : la langue de l'ordinateur, à défaut celle du navigateur.",
  },
  logs: {
    title: "Logs du daemon",
    back: "Retour",
    filter: "Filtrer",
    levels: {
      all: "Tous les logs",
      debug: "Debug",
      info: "Info",
      warning: "Warning",
      error: "Error",
    },
    autoScroll: "Auto-scroll",
    autoScrollOn: "Activer auto-scroll",
    autoScrollOff: "Désactiver auto-scroll",
    copy: "Copier les lignes affichées",
    save: "Enregistrer les lignes affichées dans un fichier",
    clear: "Effacer les logs",
    clearTitle: "Effacer les logs ?",
    clearText_one:
      "Cela efface la ligne gardée en mémoire, pour tous les écrans qui la montrent. Le fichier app.log n'est pas touché.",
    clearText_other:
      "Cela efface les {{count, number}} lignes gardées en mémoire, pour tous les écrans qui les montrent. Le fichier app.log n'est pas touché.",
    clearConfirm: "Effacer",
    noClipboard: "le presse-papiers n'est pas disponible",
    copied_one: "{{count, number}} ligne copiée",
    copied_other: "{{count, number}} lignes copiées",
    copyFailed: "Impossible de copier les lignes : {{error}}",
    activeFilter: "Filtre : {{level}} ({{shown}} / {{total}})",
    dropped_one: "{{count, number}} ligne ancienne supprimée",
    dropped_other: "{{count, number}} lignes anciennes supprimées",
    empty: "Aucun log disponible",
    lines: "Lignes de log",
    clearText_many:
      "Cela efface les {{count, number}} lignes gardées en mémoire, pour tous les écrans qui les montrent. Le fichier app.log n'est pas touché.",
    copied_many: "{{count, number}} lignes copiées",
    dropped_many: "{{count, number}} lignes anciennes supprimées",
  },
  shield: {
    title: "Identity Shield",
    subtitle: "Vérification de l'exposition numérique",
    email: "E-mail",
    analyze: "ANALYSER",
    passwordExposure: "Exposition du mot de passe",
    passwordChecker: "VÉRIFICATION DU MOT DE PASSE",
    passwordSubtitle: "Vérifie si ton mot de passe a été compromis",
    password: "Mot de passe",
    passwordPlaceholder: "saisis un mot de passe à vérifier",
    hidePassword: "Masquer le mot de passe",
    showPassword: "Afficher le mot de passe",
    check: "VÉRIFIER",
    kAnonymity: "k-anonymat — seuls les 5 premiers caractères du hachage sont envoyés",
    risk: "Risque",
    viewDetails: "voir les détails →",
    exposures: "EXPOSITIONS",
    whatThisMeans: "CE QUE CELA SIGNIFIE",
    sources: "Sources : Psbdmp · LeakCheck",
    sourcesWithSamples: "Sources : Psbdmp · LeakCheck · exemples intégrés",
    riskLevels: {
      minimal: "Minimal",
      low: "Faible",
      medium: "Moyen",
      high: "Élevé",
      critical: "Critique",
    },
    exposureTypes: {
      credentials: "E-mail · Mot de passe",
      personalInfo: "Informations personnelles",
      financial: "Données financières",
      health: "Données médicales",
      socialMedia: "Réseaux sociaux",
      unknown: "Type inconnu",
    },
    lastBreach: "Dernière fuite : {{month}}",
    breaches_one: "{{count, number}} fuite",
    breaches_other: "{{count, number}} fuites",
    passwordsExposed: "Mots de passe exposés",
    oldBreach: "Fuite ancienne",
    pastebinDump: "Dump Pastebin",
    sampleTitle: "Exemple (intégré)",
    advice: {
      noExposure: "✅ Aucune exposition majeure détectée",
      keepWatching: "Continue de surveiller régulièrement",
      monitorAccounts: "🔍 Surveille tes comptes régulièrement pour activité suspecte",
      changePasswords: "🔒 Change immédiatement les mots de passe des comptes affectés",
      enableTwoFactor: "🔐 Active l'authentification à deux facteurs (2FA) partout",
      contactBank: "💳 Contacte ta banque pour surveiller les transactions",
      creditFreeze: "🚨 Considère geler ton crédit (credit freeze)",
      contactInsurer: "🏥 Contacte ton assurance santé",
      checkMedicalRecords: "📋 Vérifie tes dossiers médicaux pour anomalies",
      securityProfessional: "⚠️ Considère l'aide d'un professionnel de la sécurité",
      reportToAuthorities: "📢 File un rapport aux autorités si nécessaire",
    },
    unavailable: {
      unreachable: "{{source}} n'a pas pu être joint — ce résultat est peut-être incomplet",
      rateLimited:
        "{{source}} refuse d'autres recherches pour l'instant — ce résultat est peut-être incomplet",
      unexpectedAnswer:
        "{{source}} n'a donné aucune réponse exploitable — ce résultat est peut-être incomplet",
    },
    checkFailed: "Échec de la vérification — le mot de passe n'a pas été vérifié",
    reason: "Raison : {{error}}",
    notFound: "Absent des fuites connues",
    verdicts: {
      critical: "Critique",
      weak: "Faible",
      compromised: "Compromis",
    },
    seen_one: "{{verdict}} — vu {{count, number}} fois",
    seen_other: "{{verdict}} — vu {{count, number}} fois",
    changeNow: "Change ce mot de passe immédiatement.",
    emptyEmail: "Saisis une adresse e-mail",
    emptyPassword: "Saisis un mot de passe",
    breaches_many: "{{count, number}} fuites",
    seen_many: "{{verdict}} — vu {{count, number}} fois",
  },
  boot: {
    daemonUnavailable: "Daemon non disponible",
    retryFailed_one: "La nouvelle tentative a encore échoué ({{count, number}} tentative).",
    retryFailed_other: "La nouvelle tentative a encore échoué ({{count, number}} tentatives).",
    cause: "Cause : {{error}}",
    noLogFile:
      "Aucun fichier de log n'a pu être ouvert ; les détails sont allés au terminal qui a lancé Nimbrel.",
    logFile: "Log : {{file}}",
    retry: "Réessayer",
    noSessionTitle: "Cet onglet n'a pas de session",
    noSessionText: "Nimbrel ne s'ouvre que depuis l'adresse qu'il a affichée au démarrage, avec sa clé :",
    noSessionHow:
      "Ouvre cette adresse dans cet onglet. Elle est dans le terminal où Nimbrel tourne (la ligne qui commence par « [Nimbrel] UI: ») ; si tu ne l'as plus, arrête Nimbrel avec Ctrl-C et relance-le : il affiche de nouveau l'adresse.",
    stoppedTitle: "Nimbrel ne tourne pas",
    stoppedText: "Relance-le (npm start, ou nimbrel), puis ouvre l'adresse qu'il affiche :",
    splashTitle: "NIMBREL",
    splashSubtitle: "VPN SÉCURISÉ",
    steps: {
      initializing: "Initialisation...",
      secureCore: "Initialisation du noyau sécurisé...",
      coreReady: "Noyau prêt",
      coreFailed: "Échec de l'initialisation du noyau",
      loadingIdentity: "Chargement de l'identité...",
      storageUnavailable: "Stockage sécurisé indisponible",
      generatingIdentity: "Création de l'identité locale...",
      ready: "Prêt",
    },
    retryFailed_many: "La nouvelle tentative a encore échoué ({{count, number}} tentatives).",
  },
  app: {
    renderFailed: "L'écran n'a pas pu s'afficher. L'erreur a été écrite dans le log.",
    reload: "Recharger",
    storageUnavailable: "Stockage sécurisé indisponible",
    notices: {
      lost: "Connexion à Nimbrel perdue — reconnexion…",
      stopped: "Nimbrel s'est arrêté : relance-le, puis ouvre l'adresse qu'il affiche.",
      expired: "Cette session est terminée : ouvre l'adresse que Nimbrel a affichée au démarrage.",
    },
  },
  dashboard: {
    logoutTitle: "Se déconnecter ?",
    logoutText:
      "Cela supprime ton identité locale de cet ordinateur : sa clé publique, qui est ton identifiant dans le chat du support, avec son offre et ses portefeuilles. Une nouvelle identité est créée aussitôt. Le coffre et le jeton de l'extension du navigateur restent. Fais d'abord Exporter la sauvegarde pour garder cette identité.",
    logoutTextWithKey:
      "Cela supprime ton identité locale de cet ordinateur : sa clé publique {{pubkey}}, qui est ton identifiant dans le chat du support, avec son offre et ses portefeuilles. Une nouvelle identité est créée aussitôt. Le coffre et le jeton de l'extension du navigateur restent. Fais d'abord Exporter la sauvegarde pour garder cette identité.",
    logout: "Se déconnecter",
    proxyNotice:
      "Rien n'est capturé sur cet ordinateur : dirige chaque application vers le proxy SOCKS5 <strong>127.0.0.1:{{port}}</strong> pour faire passer son trafic par Tor.",
    systemNotice:
      "Tout le trafic de l'ordinateur passe par Tor : chaque connexion TCP qui en sort, de n'importe quelle application, et chaque requête DNS. Tout le reste est bloqué (autre UDP, ICMP, IPv6), de même que tout le trafic que cet ordinateur route pour d'autres (conteneurs, machines virtuelles). Si Nimbrel se termine pendant la connexion, le blocage reste jusqu'au prochain CONNECTER ou jusqu'à ce que tu lances <command>{{command}}</command>.",
    leftoverNotice:
      "Rien ne sort de cet ordinateur : Nimbrel s'est terminé pendant la connexion et son blocage est toujours en place, donc chaque connexion échoue. Appuie sur CONNECTER pour refaire passer le trafic par Tor, ou lève le blocage pour sortir directement, comme le fait <command>{{command}}</command>.",
    lifting: "LEVÉE EN COURS...",
    liftBlock: "LEVER LE BLOCAGE",
    torBootstrap: "Démarrage de Tor",
    host: "Hôte",
    selectHost: "CHOISIR UN HÔTE",
    routingChain: "CHAÎNE DE ROUTAGE",
    routing: "ROUTAGE...",
    disconnect: "DÉCONNECTER",
    connect: "CONNECTER",
    connectionFailed: "ÉCHEC DE LA CONNEXION",
    connected: "CONNECTÉ",
    disconnected: "DÉCONNECTÉ",
    torExit: "Le service de vérification Tor dit que cette adresse est une sortie Tor",
    torCheckFailed: "Le service de vérification Tor n'a pas pu être interrogé : {{error}}",
    notTorExit: "Le service de vérification Tor dit que cette adresse n'est pas une sortie Tor",
    refreshIp: "Actualiser l'IP",
    privacyPolicy: "Politique de confidentialité",
    terms: "Conditions",
    copyright: "© {{year}} Nimbrel. La vie privée dès la conception.",
    systemLog: "Journal système",
    ping: "PING",
    hops: "SAUTS",
    newCircuit: "NOUVEAU CIRCUIT",
    newCircuitWait: "Tor permet un nouveau circuit dans {{seconds}} s",
  },
  menu: {
    menu: "Menu",
    faq: "FAQ",
    about: "À propos",
    vault: "Coffre",
    identityShield: "Identity Shield",
    contactSupport: "Contacter le support",
    settings: "Réglages",
    daemonLogs: "Logs du daemon",
    exportBackup: "Exporter la sauvegarde",
    logout: "Se déconnecter",
    logoutTip: "⚠ Cela supprime ton identité (une nouvelle est créée).\nExporte d'abord une sauvegarde !",
  },
  backup: {
    title: "Exporter la sauvegarde",
    warningTitle: "⚠ Avertissement de sécurité",
    warning:
      "Ce fichier contient ton identité et ton coffre chiffré. Le coffre reste chiffré avec ton mot de passe principal, mais quiconque a ce fichier peut utiliser ton identité et essayer de deviner ce mot de passe hors ligne.\n\n◈ Range-le dans un endroit sûr\n◈ Ne le partage jamais avec personne\n◈ Contient ton coffre et ton identité",
    export: "Exporter",
    noUserData: "Aucune donnée utilisateur à exporter",
    done: "Garde ce fichier en lieu sûr ! Il contient ton identité et ton coffre chiffré.",
    failed: "Échec de l'export : {{error}}",
  },
  open: {
    title: "OUVRIR PAR TOR",
    note: "Chaque application lancée ici fait passer tout son trafic par Tor, à l'écart des autres ; un navigateur reçoit un profil neuf à lui. Une application lancée autrement (depuis son menu, un terminal, ou une de ses fenêtres déjà ouverte) ne passe pas par Tor.",
    search: "Chercher des applications",
    ownProfile: "Navigateurs avec leur propre profil (ferme d'abord le navigateur)",
    reading: "Lecture des applications…",
    noApps: "Aucune application de bureau trouvée.",
    noMatch: "Aucune application ne correspond.",
    defaultBrowser: "NAVIGATEUR PAR DÉFAUT",
    starting: "DÉMARRAGE…",
    running: "En cours par Tor",
    circuit: "circuit : {{circuit}}",
    stopping: "ARRÊT…",
    stop: "ARRÊTER",
  },
  faq: {
    title: "Questions fréquentes",
    list: "Questions et réponses",
    entries: {
      what: {
        question: "Qu'est-ce que Nimbrel ?",
        answer:
          "Nimbrel est une boîte à outils de confidentialité pour le bureau Linux. Il fait tourner un client Tor et un proxy SOCKS5 local qui fait passer chaque connexion par Tor, garde un coffre de mots de passe chiffré auquel une extension de navigateur peut demander l'identifiant de la page visitée, vérifie si une adresse e-mail ou un mot de passe apparaît dans des fuites publiques, et te permet de discuter avec le support. C'est un seul programme sur cet ordinateur, et il sert ses écrans à ton navigateur sur 127.0.0.1 uniquement.",
      },
      registration: {
        question: "Comment fonctionne l'inscription ?",
        answer:
          "Il n'y a ni inscription, ni compte, ni portefeuille. Au premier démarrage, Nimbrel crée une identité locale (une clé publique aléatoire) et la garde dans le trousseau de ton bureau ou, si aucun trousseau n'a répondu, dans un fichier chiffré dont la clé est gardée à côté (tous deux lisibles par toi seul). Se déconnecter la supprime, après confirmation, et une nouvelle est créée.",
      },
      sharing: {
        question: "Nimbrel partage-t-il ma connexion avec d'autres personnes ?",
        answer:
          "Non. Nimbrel ne publie rien sur ton ordinateur sur aucun réseau, et son proxy n'écoute que sur 127.0.0.1 : il ne transporte jamais le trafic d'autres personnes.",
      },
      vault: {
        question: "Comment le coffre est-il protégé ?",
        answer:
          "Ton mot de passe principal est transformé en clé avec PBKDF2-HMAC-SHA256, et chaque entrée est chiffrée avec AES-256-GCM dans vault.json, dans le dossier de données. L'extension du navigateur n'obtient un identifiant qu'avec son jeton, et seulement pour le site de la page qu'elle demande.",
      },
      install: {
        question: "Dois-je installer quelque chose ?",
        answer:
          "Node.js 20.19 ou plus récent, et Tor pour les fonctions Tor (apt install tor sur Debian et Ubuntu). npm start installe les paquets npm, construit l'interface et lance le programme.",
      },
      secure: {
        question: "Mes données sont-elles en sécurité ?",
        answer:
          "Le coffre et l'identité enregistrée sont chiffrés sur cet ordinateur, et la vérification de mot de passe n'envoie que les cinq premiers caractères du hachage SHA-1 du mot de passe. Seul ce qui atteint le proxy SOCKS5 passe par Tor : les applications que tu y diriges, un programme lancé avec nimbrel run (les Réglages montrent la commande), ou tout l'ordinateur pendant la connexion quand NIMBREL_VPN_PLATFORM vaut system. Sinon, les vérifications de fuites, la recherche d'IP publique, les icônes de sites et le chat du support se connectent directement. Le programme écrit ses étapes de démarrage dans app.log et garde ses lignes de diagnostic récentes en mémoire (Logs du daemon dans le menu).",
      },
      fails: {
        question: "Et si la connexion échoue ?",
        answer:
          "Vérifie que Tor est installé (ou que NIMBREL_TOR le nomme), et lis le JOURNAL SYSTÈME du tableau de bord et les Logs du daemon dans le menu. Une fois connecté, le pied de page affiche TOR ✓ quand le service de vérification Tor confirme que l'adresse de sortie est une sortie Tor, TOR ✗ suivi de l'adresse quand il dit qu'elle n'en est pas une, et TOR ? quand il ne peut être joint (TOR — tant qu'il n'a pas répondu). Réinitialiser le réseau dans les Réglages redémarre Tor et le relais. Si le problème persiste, redémarre l'application ou contacte le support.",
      },
    },
  },
  about: {
    title: "À propos",
    version: "Version {{version}}",
    summary:
      "Boîte à outils de confidentialité pour le bureau Linux : Tor avec un proxy SOCKS5 local, un coffre de mots de passe chiffré, des vérifications de fuites et un chat de support.",
    technologies: "Technologies :",
    tech: {
      tor: "Réseau Tor (anonymat multicouche)",
      vault: "Coffre AES-256-GCM (clé PBKDF2 tirée de ton mot de passe principal)",
      passwordCheck: "Vérification de mot de passe k-anonyme (Pwned Passwords)",
      socks: "Proxy SOCKS5 (127.0.0.1)",
    },
    copyright: "© {{year}} Nimbrel. Tous droits réservés.",
    website: "Site web",
    terms: "Conditions d'utilisation",
  },
  settings: {
    title: "Réglages",
    maintenance: "Maintenance du système",
    networkReset: "Réinitialiser le réseau",
    resetSubtitle: "Déconnecte, puis redémarre Tor et le relais",
    resetWarning:
      "Cela coupe toutes les connexions : le VPN est déconnecté, puis Tor et le relais sont arrêtés et redémarrés. Utile si le réseau reste bloqué.",
    reset: "Réinitialiser",
    resetDone: "✅ Réseau réinitialisé",
    resetFailed: "❌ Erreur pendant la réinitialisation : {{error}}",
    capture: "Capture",
    information: "Informations",
    appVersion: "Version de l'application",
    runTitle: "Faire passer un programme par Tor",
    runSubtitle: "Dans un terminal, avec ton programme et ses arguments à la place de firefox",
    copyCommand: "Copier la commande",
    copied: "Copié",
    hours_one: "{{count, number}} heure",
    hours_other: "{{count, number}} heures",
    minutes_one: "{{count, number}} minute",
    minutes_other: "{{count, number}} minutes",
    autoLock: "Verrouiller après une inactivité de",
    autoLockHint:
      "Un coffre déverrouillé se verrouille sur tous les écrans dès qu'aucun écran du coffre n'a servi pendant cette durée, y compris quand la fenêtre est cachée ; l'extension du navigateur n'obtient alors plus d'identifiants jusqu'au prochain déverrouillage.",
    vault: "Coffre",
    siteIcons: "Icônes des sites",
    on: "OUI",
    off: "NON",
    siteIconsHint:
      "Non : chaque ligne du coffre montre sa première lettre. Oui : l'icône de chaque site du coffre est demandée au service d'icônes et, à défaut, au site lui-même, directement, pas par Tor (sauf si tout l'ordinateur passe par Tor) : ils apprennent ainsi quels sites ton coffre contient. Seuls de vrais noms de domaine sont demandés, jamais une adresse ou un libellé.",
    exitCountry: "Pays de sortie",
    any: "tous",
    anyExitCountry: "N'importe quel pays de sortie",
    exitCountryNamed: "Pays de sortie {{country}}",
    appliedNow: "{{which}} : appliqué maintenant",
    appliesNextStart: "{{which}} : s'applique au prochain démarrage de Tor",
    exitCountryHint: "Les connexions ne sortent de Tor que par des sorties de ce pays (tous : Tor choisit).",
    countriesFailed: "Impossible de lister les pays : {{error}}",
    applying: "Application…",
    hours_many: "{{count, number}} heures",
    minutes_many: "{{count, number}} minutes",
  },
  bridges: {
    title: "Ponts",
    off: "Aucun",
    custom: "Personnalisés",
    savedLines_one: "{{count, number}} ligne enregistrée",
    savedLines_other: "{{count, number}} lignes enregistrées",
    keptOff: "Gardées pour plus tard ; inutilisées tant que les ponts sont désactivés.",
    replace: "Colle des lignes pour les remplacer, ou laisse la zone vide pour les garder.",
    keptSnowflake:
      "Gardées pour plus tard ; Snowflake utilise ses ponts intégrés. Colle des lignes snowflake pour utiliser les tiennes.",
    keptObfs4: "Gardées pour plus tard ; obfs4 a besoin de lignes obfs4 : colle-les dans la zone ci-dessous.",
    onlyMode:
      "Seules les lignes {{mode}} sont utilisées ; les autres sont gardées pour plus tard. {{replace}}",
    lineProblem: "Ligne {{line}} : {{reason}}",
    savedLineProblem: "Ligne enregistrée {{line}} : {{reason}}",
    hints: {
      off: "Tor joint le réseau directement.",
      obfs4:
        "Pour les réseaux qui bloquent Tor : colle des lignes obfs4 de bridges.torproject.org, une par ligne (nécessite obfs4proxy).",
      snowflake:
        "Pour les réseaux qui bloquent Tor : les ponts Snowflake intégrés, ou les lignes snowflake que tu colles (nécessite snowflake-client).",
      custom: "Tes propres lignes de pont, une par ligne : obfs4, snowflake ou simple IP:PORT [EMPREINTE].",
    },
    snowflakePlaceholder: "Laisse vide pour les ponts intégrés",
    savingDisconnects: "Enregistrement : le VPN est déconnecté, puis Tor redémarre…",
    saving: "Enregistrement : Tor redémarre avec le nouveau choix…",
    savedUnchanged: "Enregistré. Les ponts de Tor sont inchangés.",
    savedOff: "Enregistré. Tor a redémarré sans ponts.",
    savedNew: "Enregistré. Tor a redémarré avec les nouveaux ponts.",
    loadFailed: "Le choix des ponts n'a pas pu être lu : {{error}}",
    savedUnusable: "Les ponts enregistrés sont inutilisables : {{problem}}",
    forget: "Supprimer les lignes enregistrées à l'enregistrement",
    lines: "Lignes de pont",
    disconnectsFirst:
      "Enregistrer déconnecte d'abord le VPN, puis redémarre Tor (comme Réinitialiser le réseau).",
    save: "ENREGISTRER",
    saveName: "Enregistrer les ponts",
    savedLines_many: "{{count, number}} lignes enregistrées",
  },
  consent: {
    directServices:
      "les recherches de fuites (LeakCheck et psbdmp), la vérification Pwned Passwords, la recherche d'IP publique, le service d'icônes et les sites dont le coffre montre les icônes (une fois les icônes des sites activées dans les Réglages), ainsi que le serveur du chat du support",
    directRequests:
      "Les requêtes de Nimbrel lui-même ne passent pas par Tor : {{services}} sont joints directement et voient ta véritable adresse IP.",
    consentPreference: "retire « {{key}} » de preferences.json dans le dossier de données",
    platforms: {
      proxy: {
        usage:
          "Nimbrel ne capture aucun trafic sur cet ordinateur : il fait tourner Tor et un proxy SOCKS5 sur 127.0.0.1:{{port}}, et seules les applications que tu diriges vers ce proxy font passer leur trafic par le réseau Tor.",
        realIp:
          "Les serveurs joints par le proxy voient l'adresse du nœud de sortie Tor, pas ta véritable adresse IP ; les applications qui n'utilisent pas le proxy se connectent directement et montrent ta véritable adresse IP. Nimbrel ne voit jamais le contenu de tes connexions.",
        revoke:
          "Nimbrel ne modifie aucun réglage du système : il n'y a donc aucune permission système à révoquer ; pour retirer ce consentement, {{consent}}.",
      },
      command: {
        usage:
          "CONNECTER lance la commande de démarrage que tu as configurée (NIMBREL_VPN_START_CMD) avec le proxy SOCKS5 de Nimbrel sur 127.0.0.1:{{port}} ; ce que cette commande confie au proxy passe par le réseau Tor.",
        realIp:
          "Les serveurs joints par le proxy voient l'adresse du nœud de sortie Tor, pas ta véritable adresse IP ; le trafic que ta commande ne capture pas se connecte directement et montre ta véritable adresse IP. Nimbrel ne voit jamais le contenu de tes connexions.",
        revoke:
          "DÉCONNECTER termine une commande de démarrage encore en cours et lance ta commande d'arrêt (NIMBREL_VPN_STOP_CMD) ; pour retirer ce consentement, {{consent}}.",
      },
      system: {
        usage:
          "CONNECTER fait passer chaque connexion TCP de cet ordinateur, sauf celles de Tor lui-même, par le réseau Tor, résout les noms par Tor, et bloque tout autre trafic (UDP, ICMP, IPv6) pendant la connexion.",
        realIp:
          "Les serveurs voient l'adresse du nœud de sortie Tor, pas ta véritable adresse IP, pendant que tu es connecté. Nimbrel ne voit jamais le contenu de tes connexions.",
        direct:
          "Pendant la connexion, les requêtes de Nimbrel lui-même passent aussi par Tor ; hors connexion, {{services}} sont joints directement et voient ta véritable adresse IP.",
        revoke:
          "DÉCONNECTER retire les règles de capture ; si Nimbrel se termine pendant la connexion, le blocage reste jusqu'au prochain démarrage ou jusqu'à nimbrel capture-off ; pour retirer ce consentement, {{consent}}.",
      },
    },
    dataRows: {
      browsingLogs: {
        label: "Historique de navigation",
        value: "Aucun conservé",
      },
      realIp: {
        label: "Adresses IP réelles",
        value: "Vues par les services joints directement",
      },
      browsingData: {
        label: "Données de navigation",
        value: "Non collectées",
      },
      advertising: {
        label: "Identifiant publicitaire",
        value: "Non utilisé",
      },
      location: {
        label: "Position",
        value: "Jamais demandée",
      },
      identity: {
        label: "Identité locale (UUID)",
        value: "Locale ; le support voit sa clé",
      },
    },
    identityStorage:
      "Ton identité (clé publique UUID) est créée localement au premier démarrage et gardée dans le trousseau de ton bureau ou, si aucun trousseau n'a répondu, dans un fichier chiffré dont la clé est gardée à côté (tous deux lisibles par toi seul) : cela la protège des autres utilisateurs, pas des programmes qui tournent sous ton nom.",
    dataStays:
      "Désinstaller le programme n'efface pas tes données : elles restent dans le dossier de données (NIMBREL_HOME, par défaut ~/.local/share/nimbrel) et, s'il est utilisé, dans le trousseau de ton bureau, jusqu'à ce que tu les supprimes.",
    exportAndDelete:
      "Tu peux exporter ton identité et ton coffre avec Exporter la sauvegarde dans le menu ; Se déconnecter supprime ton identité (le coffre reste dans le dossier de données).",
    chainTags: {
      you: "TOI",
      entry: "ENTRÉE",
      relay: "RELAIS",
      exit: "SORTIE",
    },
    chain: {
      youDevice: "Ton appareil",
      entryEncrypted: "Nœud d'entrée (chiffré)",
      entryNode: "Nœud d'entrée",
      middleRelay: "Relais intermédiaire",
      relay: "Relais",
      exitAnonymous: "Nœud de sortie — IP anonyme",
    },
    title: "INFORMATION VPN",
    subtitle: "Politique de confidentialité et usage des données",
    body: "Texte d'information",
    intro: "Avant d'activer le tunnel VPN, lis attentivement ce qui suit.",
    usageTitle: "USAGE DU SERVICE VPN",
    noOtherPurpose:
      "Cette permission ne sert à rien d'autre : ni injection de publicité, ni surveillance, ni modification de contenu.",
    dataTitle: "DONNÉES COLLECTÉES",
    chainTitle: "ARCHITECTURE DE CHIFFREMENT",
    chainIntro: "Ton trafic passe par 3 nœuds Tor indépendants :",
    storageTitle: "STOCKAGE LOCAL",
    nothingSent: "Aucune donnée n'est transmise à nos serveurs quand ton identité est créée.",
    rightsTitle: "TES DROITS",
    fullPolicy: "Politique de confidentialité complète :",
    scroll: "Fais défiler pour lire",
    accept:
      "J'ai lu et j'accepte la politique de confidentialité et les conditions d'utilisation du tunnel VPN.",
    decline: "REFUSER",
    enable: "ACTIVER LE VPN",
    stored: "Ce consentement est enregistré localement sur ton appareil.",
  },
};
