/*
 * Holds the English wording: fixed texts are fields set when the instance is built, and texts that
 * depend on values are methods that put their string together on each call. Because the class
 * implements AppLocalizations, a text missing here fails the type check, so a new one goes into
 * the interface and both language classes. The import is type-only and vanishes at run time, which
 * matters because app_localizations imports this class and creates an instance while it loads.
 * That one instance serves each English lookup, and the methods keep no state in it. Amounts and
 * prices arrive as finished strings; nothing here calculates or formats them.
 */
import type { AppLocalizations, HtmlEditorTexts } from './app_localizations';

/** The English texts. */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * Names the locale but does not decide it: isFrench tests the class of the instance, not this
   * value.
   */
  readonly localeName = 'en';

  // App shell and the page of an unknown route
  readonly appTitle = 'Kolvani';
  readonly goBack = 'Go back';
  readonly back = 'Back';

  // Home screen's bottom bar and sign-out
  readonly account = 'Account';
  readonly posts = 'Posts';
  readonly projects = 'Projects';
  readonly signOut = 'Sign out';

  // End-user agreement
  endUserLicenseAgreementText(): Promise<string> {
    // The dynamic import keeps the long agreement out of the initial load. The module is fetched
    // at the first call and reused by later ones; if loading fails, the returned promise rejects
    // and the caller has to handle it.
    return import('./end_user_license_agreement_en').then((module) => module.endUserLicenseAgreementHtml);
  }
  readonly endUserLicenseAgreement = 'End-User License Agreement';
  readonly accept = 'Accept';
  readonly cancel = 'Cancel';
  /**
   * Reads appTitle while the instance is being built. Fields are set from top to bottom, so this
   * one must stay below appTitle, or the sentence would start with "undefined".
   */
  readonly appClosed = `${this.appTitle} is closed. You can close this page.`;

  // Settings screen
  readonly settings = 'Settings';
  readonly choosePicture = 'Choose a picture';
  readonly pictureNotSaved = 'The picture could not be saved';
  readonly displayName = 'Display Name';
  readonly phoneNumber = 'Phone Number';
  readonly save = 'Save';
  readonly deleteLabel = 'Delete';
  readonly pleaseFillAllFields = 'Please fill all fields';
  readonly profileUpdated = 'Profile updated';
  readonly deleteAccountLabel = 'Delete Account';
  readonly sureToDeleteAccount = 'Are you sure you want to delete your account? This action cannot be undone.';
  readonly accountDeleted = 'Your account has been deleted.';

  // Picture cropper
  readonly cropOriginal = 'Original';
  readonly cropSquare = 'Square';
  readonly cropFailed = 'The picture could not be cropped';

  // Phone sign-in
  readonly login = 'Login';
  readonly invalidCode = 'Invalid code';
  readonly verificationCode = 'Verification code';
  readonly enterCodeReceived = 'Enter the code your received';
  readonly signInServiceUnreachable =
    'The sign-in service could not be reached. Please check your connection and try again.';
  readonly signInServiceUnreadable = 'The sign-in service sent an answer that could not be read. Please try again.';

  // List screens
  readonly emptyContent = 'Empty content';
  readonly addItem = 'Add Item';
  readonly search = 'Search';

  // List items and their actions
  readonly confirmation = 'Confirmation';
  readonly sureToDeleteElement = 'Are you sure you want to delete this element?';
  readonly more = 'More';
  readonly edit = 'Edit';
  readonly add = 'Add';

  // Field views
  readonly loading = 'Loading';
  readonly day = 'day';
  /**
   * A pattern for a date formatter, not a text to show. Letter case matters in the usual notation:
   * MM is the month and mm the minutes, and HH counts 24 hours, so 5 March at 14:07 starts with
   * 03/05 and ends with 14:07.
   */
  readonly dateTimeFormat = 'MM/dd/yyyy HH:mm';

  // Form fields
  readonly dateLabel = 'Date';

  // Dialogs and the offline banner
  readonly continueLabel = 'Continue';
  readonly noInternetConnection = 'No internet connexion';

  // Share dialog
  readonly shareWithSomeone = 'Share with someone';
  readonly close = 'Close';
  readonly share = 'Share';
  /**
   * The leading space belongs to the text, so that it can follow directly after what was shared:
   * "Sales" gives "Sales shared successfully". A test checks that it stays.
   */
  readonly sharedSuccessfully = ' shared successfully';
  readonly shareLimitReached = 'This record is already shared with as many numbers as it may be';

  // Dashboard
  readonly newPost = 'New Post';
  readonly noPost = 'No Post';
  readonly viewAllPosts = 'View all posts';
  readonly viewAllProjects = 'View all projects';
  readonly chickenCoop = 'Chicken coop';
  readonly viewAllChickenCoops = 'View all chicken coop';

  // Farm record forms: saving and titles
  readonly pleaseUpdateDisplayName = 'Please update your display name is the settings page';
  readonly savedOffline = 'Saved; it will be sent when the network is back';
  readonly waitingToBeSent = 'Waiting to be sent';
  /**
   * The reason is appended unchanged after the colon, with no full stop added. With
   * writeRefusedMissing the result is "A change saved without network was refused: this record no
   * longer exists".
   */
  offlineChangeRefused(reason: string): string {
    return `A change saved without network was refused: ${reason}`;
  }
  /**
   * This reason and the three after it start in lower case and have no full stop, so they read on
   * after the colon of offlineChangeRefused. Keep that form when rewording them.
   */
  readonly writeRefusedNotAllowed = 'you may not change this record';
  readonly writeRefusedMissing = 'this record no longer exists';
  readonly writeRefusedInvalid = 'the cloud does not accept this record as it is';
  readonly writeRefusedSignedOut = 'you are signed out; sign in again';
  readonly cloudUnreachable = 'The cloud cannot be reached; try again when the network is back';
  readonly cloudBusy = 'The cloud is busy; try again in a moment';
  readonly cloudFailed = 'the cloud could not save it; try again';
  readonly filesNeedNetwork = 'Pictures and voice notes are sent only with the network: try again when it is back';
  readonly newSpawn = 'New Spawn';
  readonly newLoss = 'New Loss';
  readonly newBand = 'New Band';

  // Egg collection and loss forms
  readonly fillInCellsOfEggsProduced =
    'Please fill in the number of cell of eggs produced. A cell of egg is a group of 30 eggs.';
  readonly fillInNumberOfLoss = 'Please fill in the number of loss, age in day, and the reason for the loss.';
  readonly flock = 'Flock';
  readonly quantityLabel = 'Quantity';
  /**
   * The field counts cells, not eggs. With the 30 eggs per cell that fillInCellsOfEggsProduced
   * states, an entry of 4 means 120 eggs.
   */
  readonly numberOfCellsProduced = 'Number of cell of eggs produced';
  readonly numberOfDeadChicks = 'Number of dead chicks';
  readonly exceededAvailableNumber = 'You have exceeded the available number';
  readonly ageLabel = 'Age';
  /**
   * Tells the user that the unit is days, which the short ageLabel does not say: chicks three
   * weeks old are entered as 21.
   */
  readonly ageOfChicksInDays = 'Age of chicks in number of days';
  readonly commentLabel = 'Comment';
  readonly causeOfLosses = 'What is the cause of the losses';

  // Flock form
  readonly fillInChickBandInformation = 'Please fill in the information about the chick band you want to register';
  readonly titleLabel = 'Title';
  readonly initialCount = 'Initial count';
  /**
   * The help in startAddingBands says this field takes a share or a number of chicks: 20 chicks
   * added to 1000 bought can be written as 0.02 or as 20. Keep that help in step with what the
   * form accepts.
   */
  readonly bonus = 'Bonus';
  readonly unitPrice = 'Unit price';

  // Sale form
  readonly noMoreChicken = 'No more chicken<br/>Please add new flock';
  /**
   * Returns HTML, so it has to be rendered as markup. The five arguments are all strings, so the
   * compiler cannot notice two in the wrong order: the count comes first, then the price without
   * loss, then the prices for 10, 20 and 30 percent profit.
   */
  chickenInThisFlock(count: string, minPrice: string, price10: string, price20: string, price30: string): string {
    // Builds one list item, so the three profit lines cannot drift apart in wording or style.
    const atLeast = (percent: string, price: string) =>
      `<li><b style='color: #0277BD;'>${percent}</b> The price must be at least <strong style='color: green;'>${price}</strong>.</li>`;
    // The percentages are fixed labels. Each is only paired with the price handed in, so price10
    // must already include the 10 percent: passing "p10" gives "10%" followed by "The price must
    // be at least p10."
    return (
      `You have <b style='color: green;'>${count}</b> chicken in this flock.<br/>` +
      `In order not to make a loss, the chickens must be sold at least at the price of <strong style='color: green;'>${minPrice}</strong>.<br/>` +
      `To have a profit of : <br/><ul>${atLeast('10%', price10)}${atLeast('20%', price20)}${atLeast('30%', price30)}</ul>`
    );
  }
  hasBalanceOf(client: string, color: string, balance: string): string {
    // The colour goes straight into the style attribute, so it must be a valid CSS colour. The
    // caller picks it to suit the balance: "Awa", "red" and "-1 500 FCFA" give a sentence with the
    // amount in bold red.
    return `<p>${client} has a balance of <b style='color: ${color};'>${balance}</b>.</p>`;
  }
  readonly newSale = 'New Sale';
  /**
   * The line break is a newline character, not a <br/> as in the HTML texts, so it shows only
   * where the view keeps newlines.
   */
  readonly fillInChickenSold =
    'Please fill in the number of chicken you sold, the age (in day), total weight if you sell by weight, the unit price, the client.\nIf you sell by weight please check the checkbox.';
  /**
   * The test lists this among the texts that read the same in French, so rewording it means
   * changing that list too.
   */
  readonly clientLabel = 'Client';
  readonly typeLabel = 'Type';
  saleType(type: string): string {
    // Compares the stored code exactly, including its case. An unknown, empty or lower-case code
    // does not throw but reads as "Other", so a new sale type needs its own case here to get a
    // name.
    switch (type) {
      case 'CHICKEN':
        return 'Chicken';
      case 'EGG':
        return 'Egg';
      default:
        return 'Other';
    }
  }
  readonly quantitySold = 'Quantity sold';
  readonly totalWeight = 'Total weight';
  readonly removeFromStock = 'Remove from stock';
  readonly soldByWeight = 'Sold by weight';
  readonly completelyPaid = 'Completely paid?';

  // Payment form
  amountAlreadyPaid(paid: string, total: string, color: string, remaining: string): string {
    // The paid amount is always green; the colour argument applies to the remaining amount alone.
    // The remainder is not worked out from the other two, so the caller must pass figures that
    // agree: "1 000" paid of "3 000" goes with "2 000" remaining.
    return (
      `Amount already paid: <b style='color: green;'>${paid}</b> / ${total}.<br/>` +
      ` Remaining amount is <b style='color: ${color};'>${remaining}</b>.`
    );
  }
  readonly newPayment = 'New Payment';
  readonly fillInPaymentInformation = 'Please fill in the information about the payment you want to do.';

  // Expense form
  readonly depreciable = 'Depreciable';
  readonly newExpense = 'New Expense';
  /**
   * Explains both states of the checkbox: ticked, the expense belongs to the chicken coop;
   * unticked, it belongs to one band, which must then be selected.
   */
  readonly enterNameQuantityUnitPrice =
    'Please enter the name, quantity and unit price to create an expense.\n\nThe Depreciation box is used to indicate that the expense is for the chicken coop and not for a specific band.\nFor a specific band, please uncheck and select a band.';
  readonly additionalValueAddedToStock = 'Additionnal value added to the stock.';

  // Client form
  readonly newClient = 'New Client';
  readonly fillInNewClientInformation = 'Fill in the information about your new client.';

  // Client detail screen
  readonly balanceLabel = 'Balance';
  readonly saleLabel = 'Sale';
  readonly payment = 'Payment';

  // Flock list and flock card
  readonly startAddingBands =
    'You are in your management center of your activity!\n\nYou can start adding bands.\nBy pressing the button below.\n\nYou can enter the number of chicks in the strip. The unit price, if the seller added more chicks, you can fill it in terms of the percentage or the number of chicks in the Bonus field.\n\nFor example, if you bought 1000 chicks and the seller adds 20 chicks, that is 2%. So in the bonus field you have to put 0.02 or 20.';
  readonly currentCount = 'Current count';
  readonly lossCount = 'Loss count';
  readonly cellOfEggs = 'Cell of eggs';
  readonly cellOfEggsSold = 'Cell of eggs sold';
  readonly sold = 'Sold';
  readonly costLabel = 'Cost';
  readonly minimumSalePriceForRest = 'Minimum price of sale for the rest';
  readonly currentPerformance = 'The current performance';
  readonly currentDeathRate = 'The current death rate';

  // Flock detail screen
  readonly expense = 'Expense';
  readonly lossLabel = 'Loss';
  /**
   * Separate from the "Egg" that saleType returns, so rewording one leaves the other as it was.
   * The same goes for chicken further down.
   */
  readonly eggLabel = 'Egg';

  // Chicken-coop list
  readonly noRecordNow =
    'You are on your management center. \nThere is no record now. You can create one by clicking on the button bellow.';

  // Chicken-coop form
  readonly newChickenCoop = 'New chicken coop';
  readonly giveNameToNewChickenCoop =
    'Please give a name on your new chicken coop on the title field and hit the save button.';
  readonly pictureNotUploaded = 'The picture could not be uploaded';

  // Sale list and sale card
  readonly registerSalesWithClients =
    'On this screen you can register the sales you made with clients.\n\nYou can create a sale by hitting the button below.';
  readonly chicken = 'Chicken';
  readonly unknownClient = 'Unknown Client';
  readonly yes = 'Yes';
  readonly no = 'No';
  readonly cell = 'cell';
  readonly head = 'head';
  readonly amountLabel = 'Amount';
  readonly remainingAmount = 'Remaining amount';

  // Payment list
  readonly registerClientPayment = 'You can register a client payment on this screen';

  // Client list and client card
  readonly createExistingOrFutureClients =
    'You can create your existing clients or future clients on this screen.\nJust hit the button below.';
  readonly amountToPay = 'Amount to pay';
  readonly paidAmount = 'Paid amount';

  // Egg collection and loss lists
  readonly registerEggProduction = 'You can register your egg production on this screen';
  readonly recordChickLosses =
    'This screen allows you to record chick losses.\n\nThat is to say the chicks that died.\n\nYou can save a mortality by pressing the button below.';

  // Expense list and expense card
  readonly manageBandByAddingExpense =
    'Now you can manage you band by adding expense.\nYou can do it by hitting on the button below.';
  readonly remainingUsage = 'Remaining usage';

  // Post and project lists: the app bar's filter toggles
  readonly likedPosts = 'Liked posts';
  readonly myProjects = 'My projects';

  // Comment section
  readonly pleaseLoginToComment = 'Please login to comment';
  readonly writeComment = 'Write a comment';
  readonly pleaseAddComment = 'Please add a comment';
  readonly voiceNoteRecord = 'Record';
  readonly voiceNoteStop = 'Stop';
  readonly voiceNotePlay = 'Play';
  /**
   * Pause and Position are spelled alike in French, and the test names both, so a change to either
   * wording has to be made there as well.
   */
  readonly voiceNotePause = 'Pause';
  readonly voiceNoteDiscard = 'Discard';
  readonly voiceNotePosition = 'Position';
  readonly commentSend = 'Send';

  // Comment row
  readonly reportThisPost = 'Report this post';

  // Post detail screen
  readonly elementNotFoundOrDeleted = 'Element is not found or is deleted';
  readonly comments = 'Comments';
  readonly like = 'Like';
  readonly report = 'Report';

  // Post and project forms
  readonly projectDescription = 'Project description';
  readonly newProject = 'New Project';
  /**
   * Grouped in one object so the editor can be given its texts as a unit. The type annotation
   * makes a missing entry an error and gives the parameter of heading its number type. Being an
   * object, it is passed over by the test that compares the string fields of both languages.
   */
  readonly htmlEditor: HtmlEditorTexts = {
    style: 'Style',
    normal: 'Normal',
    quote: 'Quote',
    code: 'Code',
    // The only entry that takes a value: level 2 gives "Heading 2". The level is not checked
    // against a range.
    heading: (level) => `Heading ${level}`,
    font: 'Font',
    size: 'Size',
    bold: 'Bold',
    italic: 'Italic',
    underline: 'Underline',
    strikethrough: 'Strikethrough',
    superscript: 'Superscript',
    subscript: 'Subscript',
    textColour: 'Text colour',
    highlightColour: 'Highlight colour',
    bulletedList: 'Bulleted list',
    numberedList: 'Numbered list',
    alignLeft: 'Align left',
    alignCentre: 'Align centre',
    alignRight: 'Align right',
    justify: 'Justify',
    increaseIndent: 'Increase indent',
    decreaseIndent: 'Decrease indent',
    insertLink: 'Insert link',
    insertPicture: 'Insert picture',
    textToDisplay: 'Text to display',
    linkAddress: 'URL',
    pictureAddress: 'Picture URL',
    pictureAddressRefused:
      'Only pictures stored by the app can be put in by their address; add another picture from its file.',
    pictureFile: 'Picture file',
    uploading: 'Uploading…',
    ok: 'OK',
  };

  // What is wrong with a field of a farm form
  readonly fieldRequired = 'Required';
  readonly notANumber = 'Not a number';
  readonly notAWholeNumber = 'Must be a whole number';
  /**
   * In these examples the space and the dot separate groups of three digits and are not decimal
   * signs, so 2.500 means two thousand five hundred. The text must stay in line with what the
   * amount fields accept.
   */
  readonly moneyHowToWrite = 'Write whole francs, in digits or in groups of three: 2500, 2 500 or 2.500';
  readonly mustBePositive = 'Must be positive';
  /**
   * Says outright that zero is refused, which mustBePositive leaves open to the reader.
   */
  readonly mustBeAboveZero = 'Must be above 0';
  tooLong(max: number): string {
    // The limit itself is still allowed: 200 gives "At most 200 characters". The number is
    // inserted as it is, without digit grouping, so 1000 appears as "1000".
    return `At most ${max} characters`;
  }

  // A record that cannot be read or drawn, and a form too large to save
  readonly couldNotBeShown = 'This element could not be shown';
  readonly documentTooLarge = 'This is too large to be saved: remove some pictures or text, then save again';
}
