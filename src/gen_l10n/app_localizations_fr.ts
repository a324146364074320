/*
 * Supplies the French wording of the interface through one class that has to match the
 * AppLocalizations contract, so the compiler reports a text that is missing or of the wrong shape.
 * Fixed texts are read-only fields filled when an instance is created, while texts that depend on
 * a value are methods that build a new string on each call and keep nothing. The licence is the
 * exception: it is fetched through a promise when asked for. Some texts are plain with \n as the
 * line break and others are HTML fragments with tags, so the place that shows a text must know
 * which kind it gets.
 */
import type { AppLocalizations, HtmlEditorTexts } from './app_localizations';

/** The French texts. */
export class AppLocalizationsFr implements AppLocalizations {
  readonly localeName = 'fr';

  // App shell and the page of an unknown route
  readonly appTitle = 'Kolvani';
  readonly goBack = 'Retour';
  /**
   * Same word as goBack, but a separate key of the contract, so either wording can change without
   * touching the other.
   */
  readonly back = 'Retour';

  // Home screen's bottom bar and sign-out
  readonly account = 'Compte';
  readonly posts = 'Publications';
  readonly projects = 'Projets';
  readonly signOut = 'Se déconnecter';

  // End-user agreement
  endUserLicenseAgreementText(): Promise<string> {
    // The dynamic import keeps the long licence out of the code that loads with this class. The
    // promise resolves to the HTML string itself, not to the module, and rejects if the module
    // cannot be loaded, so the caller has to handle a failure. Once loaded, the module is kept by
    // the runtime, and a later call gets the same text without evaluating it again.
    return import('./end_user_license_agreement_fr').then((module) => module.endUserLicenseAgreementHtml);
  }
  readonly endUserLicenseAgreement = 'Contrat de licence utilisateur final';
  readonly accept = 'Accepter';
  readonly cancel = 'Annuler';
  /**
   * Field initialisers run from top to bottom, so appTitle must stay declared above this line;
   * below it, this.appTitle would still be undefined here. The name is copied in once, at
   * construction, giving "Kolvani est fermé. Vous pouvez fermer cette page."
   */
  readonly appClosed = `${this.appTitle} est fermé. Vous pouvez fermer cette page.`;

  // Settings screen
  readonly settings = 'Paramêtres';
  readonly choosePicture = 'Choisissez une image';
  readonly pictureNotSaved = "L'image n'a pas pu être enregistrée";
  readonly displayName = 'Nom complet';
  readonly phoneNumber = 'Numéro de téléphone';
  readonly save = 'Enregistrer';
  readonly deleteLabel = 'Supprimer';
  readonly pleaseFillAllFields = 'Veuillez renseigner tous les champs';
  readonly profileUpdated = 'Profil mis à jour';
  readonly deleteAccountLabel = 'Supprimer le compte';
  readonly sureToDeleteAccount = 'Êtes-vous sûr de vouloir supprimer votre compte ? Cette action est irréversible.';
  readonly accountDeleted = 'Votre compte a été supprimé.';

  // Picture cropper
  readonly cropOriginal = 'Originale';
  readonly cropSquare = 'Carré';
  readonly cropFailed = "L'image n'a pas pu être recadrée";

  // Phone sign-in
  readonly login = 'Connexion';
  readonly invalidCode = 'Code incorrect';
  readonly verificationCode = 'Code de vérification';
  readonly enterCodeReceived = 'Entrer le code reçu';
  /**
   * Two failures are told apart: here no answer came, so the user is asked to check the
   * connection; in signInServiceUnreadable an answer did come but could not be read, so only a
   * retry is suggested.
   */
  readonly signInServiceUnreachable = 'Le service de connexion est injoignable. Vérifiez votre connexion et réessayez.';
  readonly signInServiceUnreadable = 'Le service de connexion a envoyé une réponse illisible. Veuillez réessayer.';

  // List screens
  readonly emptyContent = 'Contenu vide';
  readonly addItem = 'Ajouter un élément';
  readonly search = 'Rechercher';

  // List items and their actions
  readonly confirmation = 'Confirmation';
  readonly sureToDeleteElement = 'Êtes-vous sur de vouloir supprimer cet élément ?';
  readonly more = 'Plus';
  readonly edit = 'Modifier';
  readonly add = 'Ajouter';

  // Field views
  readonly loading = 'Chargement';
  readonly day = 'jour';
  /**
   * A pattern for a date formatter, not a text to show. Case matters: MM is the month and mm the
   * minutes, and HH counts hours from 00 to 23. The afternoon of 4 February 2023 at five past
   * three reads 04/02/2023 15:05.
   */
  readonly dateTimeFormat = 'dd/MM/yyyy HH:mm';

  // Form fields
  readonly dateLabel = 'Date';

  // Dialogs and the offline banner
  readonly continueLabel = 'Continuer';
  readonly noInternetConnection = 'Pas de connexion internet';

  // Share dialog
  readonly shareWithSomeone = "Partager avec quelqu'un";
  readonly close = 'Fermer';
  readonly share = 'Partager';
  /**
   * The leading space is part of the text: it separates these words from a name put in front of
   * them. Trimming it would run the two together.
   */
  readonly sharedSuccessfully = ' partagé avec succès';
  readonly shareLimitReached = 'Cet élément est déjà partagé avec autant de numéros qu’il se peut';

  // Dashboard
  readonly newPost = 'Nouvelle Publication';
  readonly noPost = 'Aucune publication';
  readonly viewAllPosts = 'Voir toutes les publications';
  readonly viewAllProjects = 'Voir tous les projets';
  readonly chickenCoop = 'Poulailler';
  readonly viewAllChickenCoops = 'Voir tous les poulaillers';

  // Farm record forms: saving and titles
  readonly pleaseUpdateDisplayName = 'Merci de mettre à jour votre nom dans la page de profil';
  readonly savedOffline = 'Enregistré ; ce sera envoyé au retour du réseau';
  readonly waitingToBeSent = 'En attente d’envoi';
  /**
   * The reason lands after a colon, in the middle of a sentence. That is why the writeRefused
   * texts start in lower case and have no closing full stop. With writeRefusedMissing the result
   * ends in "a été refusée : cet élément n’existe plus". A reason that starts with a capital would
   * read wrongly here.
   */
  offlineChangeRefused(reason: string): string {
    return `Une modification enregistrée sans réseau a été refusée : ${reason}`;
  }
  readonly writeRefusedNotAllowed = 'vous n’avez pas le droit de modifier cet élément';
  readonly writeRefusedMissing = 'cet élément n’existe plus';
  readonly writeRefusedInvalid = 'le cloud n’accepte pas cet élément tel quel';
  readonly writeRefusedSignedOut = 'vous êtes déconnecté ; reconnectez-vous';
  readonly cloudUnreachable = 'Le cloud est injoignable ; réessayez au retour du réseau';
  readonly cloudBusy = 'Le cloud est occupé ; réessayez dans un instant';
  readonly cloudFailed = 'le cloud n’a pas pu l’enregistrer ; réessayez';
  /**
   * Files follow another rule than the entries savedOffline speaks of: those are kept and sent
   * later, whereas here the user is told to try again once the network is back.
   */
  readonly filesNeedNetwork = 'Les photos et les notes vocales ne partent qu’avec le réseau : réessayez à son retour';
  readonly newSpawn = 'Nouvelle ponte';
  readonly newLoss = 'Nouvelle perte';
  readonly newBand = 'Nouvelle bande';

  // Egg collection and loss forms
  readonly fillInCellsOfEggsProduced =
    "Veuillez renseigner le nombre d'alvéoles que vous avez produit. Une alvéole contient 30 oeufs.";
  readonly fillInNumberOfLoss = "Veuillez indiquer le nombre de pertes, l'âge en jour et la raison de la perte.";
  readonly flock = 'Bande';
  readonly quantityLabel = 'Quantité';
  /**
   * Counts cells, not eggs. The instructions in fillInCellsOfEggsProduced give 30 eggs to a cell,
   * so an entry of 12 stands for 360 eggs; code that converts between the two must use the same 30
   * as that text.
   */
  readonly numberOfCellsProduced = "Nombre d'alvéoles produits";
  readonly numberOfDeadChicks = 'Nombre de pertes';
  readonly exceededAvailableNumber = 'Vous avez dépassé le nombre disponible';
  readonly ageLabel = 'Age';
  readonly ageOfChicksInDays = "L'âge en jour";
  readonly commentLabel = 'Commentaire';
  readonly causeOfLosses = 'Quelle est la cause des pertes';

  // Flock form
  readonly fillInChickBandInformation =
    'Veuillez renseigner les informations concernant la bande de poussin que vous voulez enregistrer.';
  readonly titleLabel = 'Titre';
  readonly initialCount = 'Nombre initial';
  /**
   * The field behind this label takes two notations, as startAddingBands explains to the user: a
   * share of the chicks bought or a number of chicks. For 1000 chicks bought and 20 added, 0.02
   * and 20 mean the same, since 0.02 × 1000 = 20.
   */
  readonly bonus = 'Bonus';
  readonly unitPrice = 'Prix unitaire';

  // Sale form
  readonly noMoreChicken = 'Plus de poulet<br/>Veuillez ajouter une nouvelle bande';
  /**
   * Returns HTML, like noMoreChicken above, so it has to be rendered as markup. Nothing is
   * calculated here: the count and prices arrive as finished strings, already formatted. All five
   * parameters are strings, so the compiler cannot notice two that are swapped; price10, price20
   * and price30 must be the prices for a profit of 10, 20 and 30 percent, in that order.
   */
  chickenInThisFlock(count: string, minPrice: string, price10: string, price20: string, price30: string): string {
    // Builds one list item, so that the three profit levels share the same markup. atLeast('10 %',
    // '2 750') gives a bullet with "10 %" in blue and "2 750" in green.
    const atLeast = (percent: string, price: string) =>
      `<li><b style='color: blue;'>${percent}</b> Le prix doit être d'au moins <strong style='color: green;'>${price}</strong>.</li>`;
    return (
      `Vous avez <b style='color: green;'>${count}</b> poulet dans cette bande.<br/>` +
      `Afin de ne pas faire de perte, les poulets doivent être vendus au minimum au prix de <strong style='color: green;'>${minPrice}</strong>.<br/>` +
      `Pour avoir un bénéfice de\u00a0: <br/><ul>${atLeast('10 %', price10)}${atLeast('20 %', price20)}${atLeast('30 %', price30)}</ul>`
    );
  }
  /**
   * The caller chooses the colour, since this method does not look at whether the balance is owed
   * or settled. The value goes straight into a style attribute, so it must be something CSS
   * accepts as a colour, such as green or a hex code.
   */
  hasBalanceOf(client: string, color: string, balance: string): string {
    return `<p>${client} a un solde de <b style='color: ${color};'>${balance}</b></p>`;
  }
  readonly newSale = 'Nouvelle vente';
  /**
   * Plain text, unlike the HTML messages of this form: the \n shows as a line break only where
   * white space is preserved, and ordinary HTML rendering would fold it into a space.
   */
  readonly fillInChickenSold =
    "Veuillez renseigner le nombre de poulet que vous avez vendu, l'âge (en jour), le poids total si vous vendez au poids, le prix unitaire, le client.\nSi vous vendez au poids, veuillez cocher la case.";
  readonly clientLabel = 'Client';
  readonly typeLabel = 'Type';
  /**
   * Turns the code of a sale type into its French word. The case labels are data values, not
   * texts, so they must stay untranslated and match the codes exactly, capitals included.
   */
  saleType(type: string): string {
    switch (type) {
      case 'CHICKEN':
        return 'Poulet';
      case 'EGG':
        return 'Oeuf';
      // Catches whatever is not one of the two codes, the empty string and a lower-case 'egg'
      // included. A newly added type would therefore appear as "Autre" without any error until it
      // gets its own case.
      default:
        return 'Autre';
    }
  }
  readonly quantitySold = 'Quantité vendue';
  readonly totalWeight = 'Poids total';
  readonly removeFromStock = 'Enlever du stock';
  readonly soldByWeight = 'Vendu par poids ?';
  readonly completelyPaid = 'Complètement payé ?';

  // Payment form
  amountAlreadyPaid(paid: string, total: string, color: string, remaining: string): string {
    // The remaining amount is not worked out from the other two, so the caller must pass values
    // that agree: with '5 000' paid of '8 000', remaining should be '3 000'. The paid amount is
    // shown in green whatever its size; the color parameter affects the remaining amount alone.
    return (
      `Montant déjà payé: <b style='color: green;'>${paid}</b> / ${total}.<br/>` +
      ` Le montant restant est: <b style='color: ${color};'>${remaining}</b>.`
    );
  }
  readonly newPayment = 'Nouveau paiement';
  readonly fillInPaymentInformation = 'Veuillez renseigner les informations du paiement que vous voulez effectuer.';

  // Expense form
  readonly depreciable = 'Amortissable';
  readonly newExpense = 'Nouvelle dépense';
  /**
   * States a rule the form has to follow: with the box ticked the expense belongs to the chicken
   * coop, and with it unticked the user picks a flock. A change to that behaviour needs a change
   * to this text.
   */
  readonly enterNameQuantityUnitPrice =
    'Veuillez saisir le nom, la quantité et le prix unitaire pour créer une dépense.\n\nLa case Amortissement est utilisée pour indiquer que la dépense est pour le poulailler et non pour une bande spécifique.\nPour une bande spécifique, veuillez décocher et sélectionner une bande.';
  readonly additionalValueAddedToStock = 'Augmentation du stock de la bande.';

  // Client form
  readonly newClient = 'Nouveau client';
  readonly fillInNewClientInformation = 'Remplissez les informations sur votre nouveau client.';

  // Client detail screen
  readonly balanceLabel = 'Solde';
  readonly saleLabel = 'Vente';
  readonly payment = 'Paiement';

  // Flock list and flock card
  readonly startAddingBands =
    "Vous êtes dans votre centre de gestion de votre activité\u00a0!\n\nVous pouvez commencer à ajouter des bandes.\nEn appuyant sur le bouton ci-dessous.\n\nVous pouvez entrer le nombre de poussins dans la bande. Le prix unitaire, si le vendeur a ajouté plus de poussins, vous pouvez le remplir en pourcentage ou en nombre de poussins dans le champ Bonus.\n\nPar exemple, si vous avez acheté 1000 poussins et que le vendeur ajoute 20 poussins, c'est-à-dire 2 %. Donc dans le champ bonus il faut mettre 0.02 ou 20.";
  readonly currentCount = 'Nombre actuel';
  readonly lossCount = 'Nombre de perte';
  readonly cellOfEggs = 'Alvéoles actuelles';
  readonly cellOfEggsSold = 'Alvéoles vendues';
  readonly sold = 'Vendu';
  readonly costLabel = 'Coût';
  readonly minimumSalePriceForRest = 'Prix de vente minimum pour le reste';
  readonly currentPerformance = 'La performance actuelle';
  readonly currentDeathRate = 'Le taux de mortalité actuel';

  // Flock detail screen
  readonly expense = 'Dépense';
  readonly lossLabel = 'Perte';
  readonly eggLabel = 'Oeuf';

  // Chicken-coop list
  readonly noRecordNow =
    "Vous êtes sur votre centre de gestion.\nIl n'y a pas de dossier maintenant. Vous pouvez en créer un en cliquant sur le bouton ci-dessous.";

  // Chicken-coop form
  readonly newChickenCoop = 'Nouveau poulailler';
  /**
   * Quotes two other texts of this class, the title field (titleLabel) and the button (save). If
   * either label is reworded, this sentence must follow, or it will point to something the user
   * cannot find.
   */
  readonly giveNameToNewChickenCoop =
    'Veuillez donner un nom à votre nouveau poulailler dans le champ titre et appuyez sur le bouton Enregistrer.';
  readonly pictureNotUploaded = "L'image n'a pas pu être envoyée";

  // Sale list and sale card
  readonly registerSalesWithClients =
    'Sur cet écran, vous pouvez enregistrer les ventes que vous avez faites avec les clients.\n\nVous pouvez créer une vente en cliquant sur le bouton ci-dessous.';
  readonly chicken = 'Poulet';
  readonly unknownClient = 'Client Inconnu';
  readonly yes = 'Oui';
  readonly no = 'Non';
  /**
   * Like head and day, a lower-case singular word. The class has no plural form of it, so a count
   * above one needs handling by whoever joins the two.
   */
  readonly cell = 'alvéole';
  readonly head = 'tête';
  readonly amountLabel = 'Montant';
  readonly remainingAmount = 'Montant restant';

  // Payment list
  readonly registerClientPayment = 'Vous pouvez enregistrer des paiements des clients sur cet écran.';

  // Client list and client card
  readonly createExistingOrFutureClients =
    'Vous pouvez créer vos clients existants ou futurs sur cet écran.\nAppuyez simplement sur le bouton ci-dessous.';
  readonly amountToPay = 'Montant à payer';
  readonly paidAmount = 'Montant payé';

  // Egg collection and loss lists
  readonly registerEggProduction = "Vous pouvez enregistrer votre production d'oeufs sur cet écran.";
  readonly recordChickLosses =
    "Cet écran vous permet d'enregistrer les pertes de poussins.\n\nC'est-à-dire les poussins morts.\net Vous pouvez enregistrer une mortalité en appuyant sur le bouton ci-dessous.";

  // Expense list and expense card
  readonly manageBandByAddingExpense =
    'Vous pouvez maintenant gérer votre marque en ajoutant des dépenses.\nVous pouvez le faire en cliquant sur le bouton ci-dessous.';
  readonly remainingUsage = 'Usage restant';

  // Post and project lists: the app bar's filter toggles
  readonly likedPosts = 'Publications aimées';
  readonly myProjects = 'Mes projets';

  // Comment section
  readonly pleaseLoginToComment = 'Veuillez vous connecter pour commenter';
  readonly writeComment = 'Ecrire un commentaire';
  readonly pleaseAddComment = "Merci d'ajouter un commentaire";
  // not "Enregistrer", the word of every Save button
  readonly voiceNoteRecord = 'Enregistrer un message vocal';
  readonly voiceNoteStop = 'Arrêter';
  readonly voiceNotePlay = 'Écouter';
  readonly voiceNotePause = 'Pause';
  /**
   * Same word as deleteLabel under its own key, so the wording for a voice note can differ later
   * without changing the other delete buttons.
   */
  readonly voiceNoteDiscard = 'Supprimer';
  readonly voiceNotePosition = 'Position';
  readonly commentSend = 'Envoyer';

  // Comment row
  readonly reportThisPost = 'Signaler le post';

  // Post detail screen
  readonly elementNotFoundOrDeleted = 'Element introuvable ou supprimé';
  readonly comments = 'Commentaires';
  readonly like = "J'aime";
  readonly report = 'Signaler';

  // Post and project forms
  readonly projectDescription = 'Description';
  readonly newProject = 'Nouveau Projet';
  /**
   * Groups the editor's labels in one object, so they can be handed over together. The type
   * annotation makes the compiler check that every required label is there, and it also gives the
   * level parameter of heading its type.
   */
  readonly htmlEditor: HtmlEditorTexts = {
    style: 'Style',
    normal: 'Normal',
    quote: 'Citation',
    code: 'Code',
    // A function because the number belongs inside the label: heading(2) gives "Titre 2".
    heading: (level) => `Titre ${level}`,
    font: 'Police',
    size: 'Taille',
    bold: 'Gras',
    italic: 'Italique',
    underline: 'Souligné',
    strikethrough: 'Barré',
    superscript: 'Exposant',
    subscript: 'Indice',
    textColour: 'Couleur du texte',
    highlightColour: 'Couleur de surlignage',
    bulletedList: 'Liste à puces',
    numberedList: 'Liste numérotée',
    alignLeft: 'Aligner à gauche',
    alignCentre: 'Centrer',
    alignRight: 'Aligner à droite',
    justify: 'Justifier',
    increaseIndent: 'Augmenter le retrait',
    decreaseIndent: 'Diminuer le retrait',
    insertLink: 'Insérer un lien',
    insertPicture: 'Insérer une image',
    textToDisplay: 'Texte à afficher',
    linkAddress: 'Adresse du lien',
    pictureAddress: "Adresse de l'image",
    pictureAddressRefused:
      "Seules les images enregistrées par l'application s'insèrent par leur adresse ; ajoutez une autre image depuis son fichier.",
    pictureFile: 'Fichier image',
    uploading: 'Envoi en cours…',
    ok: 'OK',
  };

  // What is wrong with a field of a farm form
  readonly fieldRequired = 'Obligatoire';
  readonly notANumber = "Ce n'est pas un nombre";
  readonly notAWholeNumber = 'Doit être un nombre entier';
  /**
   * Shows one amount in three accepted notations. The dot groups thousands and is not a decimal
   * point, so 2.500 means two thousand five hundred; the code that reads money must accept these
   * same three forms for the advice to hold.
   */
  readonly moneyHowToWrite =
    'Écrivez des francs entiers, en chiffres ou par groupes de trois\u00a0: 2500, 2 500 ou 2.500';
  readonly mustBePositive = 'Doit être positif';
  /**
   * Kept apart from mustBePositive because of zero: in French "positif" can include 0, whereas
   * this wording clearly rules it out.
   */
  readonly mustBeAboveZero = 'Doit être supérieur à 0';
  /**
   * The limit is inclusive: tooLong(200) gives "200 caractères au plus", so a text of exactly 200
   * characters should pass and one of 201 should get this message. The number is inserted without
   * grouping, so 1000 stays "1000".
   */
  tooLong(max: number): string {
    return `${max} caractères au plus`;
  }

  // A record that cannot be read or drawn, and a form too large to save
  readonly couldNotBeShown = "Cet élément n'a pas pu être affiché";
  readonly documentTooLarge =
    'Trop volumineux pour être enregistré\u00a0: retirez des images ou du texte, puis enregistrez de nouveau';
}
