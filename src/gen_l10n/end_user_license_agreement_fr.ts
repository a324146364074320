// Long, and shown only to a user who has not accepted it yet: it loads when the agreement screen asks for it.
export const endUserLicenseAgreementHtml = `<h1>Contrat de licence utilisateur final</h1>
<p>Dernière mise à jour\u00a0: 4 février 2023</p>
<p>Veuillez lire attentivement le présent Contrat de licence utilisateur final avant de télécharger, d'installer ou d'utiliser Kolvani. En appuyant sur «\u00a0Accepter\u00a0», ou en téléchargeant, en installant ou en utilisant l'application, vous acceptez d'être lié par les conditions du présent Contrat. Si vous ne les acceptez pas, appuyez sur «\u00a0Annuler\u00a0», n'utilisez pas l'application et supprimez-la de votre appareil.</p>

<h1>Définitions et termes clés</h1>
<p>Afin d'expliquer les choses aussi clairement que possible dans le présent Contrat, chaque fois que l'un des termes suivants est employé, il a strictement le sens défini ci-dessous\u00a0:</p>
<ul>
<li>Application\u00a0: l'application mobile Kolvani, dans toutes ses versions, avec ses mises à jour, sa documentation et les services en ligne qu'elle utilise pour conserver et partager vos enregistrements.</li>
<li>Kolvani, «\u00a0nous\u00a0» ou «\u00a0notre\u00a0»\u00a0: l'éditeur de l'Application, responsable de vos informations au titre du présent Contrat.</li>
<li>Vous ou l'Utilisateur\u00a0: la personne qui télécharge, installe ou utilise l'Application, ou l'organisation pour le compte de laquelle cette personne l'utilise.</li>
<li>Appareil\u00a0: tout appareil connecté à internet, tel qu'un téléphone ou une tablette, sur lequel l'Application peut être installée et utilisée.</li>
<li>Contenu\u00a0: les enregistrements, textes, images, notes vocales, commentaires, publications et projets que vous ou d'autres utilisateurs saisissez dans l'Application.</li>
<li>Service\u00a0: les fonctions offertes par l'Application, notamment la tenue des registres de la ferme (poulaillers, bandes, collectes d'oeufs, pertes, ventes, dépenses, clients et paiements) et le fil partagé des publications et des projets.</li>
<li>Service tiers\u00a0: tout fournisseur d'hébergement, de stockage, de messagerie, d'authentification ou d'autres services sur lesquels repose l'Application, ainsi que tout site ou service vers lequel l'Application renvoie.</li>
</ul>

<h1>Introduction</h1>
<p>Kolvani aide les petits aviculteurs à tenir les registres de leur ferme\u00a0: leurs poulaillers, les bandes qui y vivent, les oeufs qu'ils collectent, les pertes qu'ils subissent, les ventes qu'ils réalisent, les dépenses qu'ils paient, les clients qui leur achètent et les paiements de ces clients. À côté de ces registres privés, l'Application propose un fil partagé de projets et de publications que tout le monde peut lire et que les utilisateurs connectés peuvent écrire, aimer, signaler et commenter.</p>
<p>Le présent Contrat est un accord juridique entre vous et Kolvani. Il régit votre utilisation de l'Application mise à votre disposition par Kolvani. L'Application vous est concédée sous licence, elle ne vous est pas vendue. Votre utilisation de l'Application est également soumise aux règles de la boutique dans laquelle vous l'avez obtenue\u00a0; lorsque ces règles et le présent Contrat diffèrent, les conditions les plus strictes s'appliquent dans la mesure permise par la loi.</p>

<h1>Licence</h1>
<p>Kolvani vous accorde une licence révocable, non exclusive, non transférable et limitée pour télécharger, installer et utiliser l'Application uniquement pour la gestion personnelle ou professionnelle de votre ferme, dans le strict respect des conditions du présent Contrat.</p>
<p>Cette licence vous permet d'installer l'Application sur les Appareils que vous possédez ou contrôlez et d'utiliser le Service avec le compte que vous créez en vous connectant avec votre numéro de téléphone. Il vous appartient de garder sous votre contrôle l'accès à votre numéro de téléphone et à votre Appareil, et vous êtes responsable de toute activité réalisée avec votre compte.</p>

<h1>Restrictions</h1>
<p>Vous vous engagez à ne pas faire, et à ne pas permettre à d'autres de faire, ce qui suit\u00a0:</p>
<ul>
<li>concéder sous licence, vendre, louer, céder, distribuer, transmettre, héberger, externaliser, divulguer ou exploiter commercialement de toute autre manière l'Application, ou la mettre à la disposition d'un tiers\u00a0;</li>
<li>modifier, créer des oeuvres dérivées, désassembler, déchiffrer, décompiler ou faire de l'ingénierie inverse sur tout ou partie de l'Application, sauf dans la mesure où la loi le permet expressément\u00a0;</li>
<li>supprimer, modifier ou masquer toute mention de propriété (y compris toute mention de droit d'auteur ou de marque) de Kolvani ou de ses sociétés affiliées, partenaires, fournisseurs ou concédants\u00a0;</li>
<li>utiliser l'Application pour publier un contenu illicite, trompeur, diffamatoire, haineux, violent ou portant atteinte aux droits d'autrui, ou pour envoyer des messages non sollicités\u00a0;</li>
<li>consulter, modifier ou supprimer les enregistrements d'un autre utilisateur sans sa permission, ou tenter de contourner les droits que le Service accorde à chaque utilisateur\u00a0;</li>
<li>entraver ou perturber le Service, les serveurs ou les réseaux qui y sont reliés, ou tenter d'y accéder sans autorisation.</li>
</ul>

<h1>Propriété intellectuelle</h1>
<p>L'Application, y compris, sans s'y limiter, l'ensemble des droits d'auteur, brevets, marques, secrets commerciaux et autres droits de propriété intellectuelle, est et demeure la propriété seule et exclusive de Kolvani.</p>
<p>Vous conservez tous les droits que vous détenez sur le Contenu que vous saisissez. En publiant une publication, un projet ou un commentaire dans le fil partagé, vous accordez à Kolvani une licence mondiale, non exclusive et gratuite pour conserver, reproduire et afficher ce Contenu au sein du Service, aussi longtemps qu'il reste publié. Les registres privés de votre ferme ne sont montrés qu'à vous et aux utilisateurs avec lesquels vous choisissez de les partager.</p>

<h1>Vos suggestions</h1>
<p>Tout retour, commentaire, idée, amélioration ou suggestion (collectivement, les «\u00a0Suggestions\u00a0») que vous communiquez à Kolvani au sujet de l'Application demeure la propriété seule et exclusive de Kolvani.</p>
<p>Kolvani est libre d'utiliser, de copier, de modifier, de publier ou de redistribuer les Suggestions à toute fin et de quelque manière que ce soit, sans aucune mention ni aucune compensation en votre faveur.</p>

<h1>Modifications de l'application</h1>
<p>Kolvani se réserve le droit de modifier, de suspendre ou d'interrompre, temporairement ou définitivement, l'Application ou tout service auquel elle se connecte, avec ou sans préavis et sans engager sa responsabilité envers vous.</p>
<p>Nous nous efforcerons de vous prévenir à l'avance de tout changement qui supprime une fonction sur laquelle vous comptez, afin de vous laisser le temps de garder une copie de vos enregistrements.</p>

<h1>Mises à jour de l'application</h1>
<p>Kolvani peut, de temps à autre, apporter des améliorations aux fonctions et aux fonctionnalités de l'Application, sous la forme notamment de correctifs, de corrections d'erreurs, de mises à jour, de mises à niveau et d'autres modifications (les «\u00a0Mises à jour\u00a0»).</p>
<p>Les Mises à jour peuvent modifier ou supprimer certaines fonctions et fonctionnalités de l'Application. Vous reconnaissez que Kolvani n'a aucune obligation de fournir des Mises à jour, ni de continuer à fournir ou à activer une fonction ou une fonctionnalité particulière de l'Application. Toutes les Mises à jour sont réputées faire partie intégrante de l'Application et sont soumises aux conditions du présent Contrat.</p>

<h1>Durée et résiliation</h1>
<p>Le présent Contrat reste en vigueur jusqu'à sa résiliation par vous ou par Kolvani. Kolvani peut, à sa seule discrétion, à tout moment et pour quelque raison que ce soit ou sans raison, suspendre ou résilier le présent Contrat, avec ou sans préavis.</p>
<p>Le présent Contrat prend fin immédiatement, sans préavis de la part de Kolvani, si vous manquez à l'une quelconque de ses dispositions. Vous pouvez également résilier le présent Contrat en supprimant votre compte depuis l'écran des paramètres de l'Application, puis en supprimant l'Application et toutes ses copies de vos Appareils.</p>
<p>À la résiliation du présent Contrat, vous devez cesser toute utilisation de l'Application et en supprimer toutes les copies de vos Appareils. La résiliation du présent Contrat ne limite aucun des droits ou recours dont dispose Kolvani en droit ou en équité en cas de manquement de votre part, pendant la durée du présent Contrat, à l'une de vos obligations.</p>

<h1>Indemnisation</h1>
<p>Vous acceptez d'indemniser et de dégager de toute responsabilité Kolvani ainsi que ses dirigeants, administrateurs, employés, agents, sociétés affiliées, successeurs et ayants droit à l'égard de l'ensemble des pertes, dommages, responsabilités, insuffisances, réclamations, actions, jugements, transactions, intérêts, indemnités, pénalités, amendes, coûts ou frais de quelque nature que ce soit, y compris des honoraires d'avocat raisonnables, découlant de ou liés à\u00a0: votre utilisation ou votre mauvaise utilisation de l'Application\u00a0; votre manquement à une loi, à un règlement ou à une décision des autorités applicables\u00a0; votre violation du présent Contrat\u00a0; ou le Contenu que vous publiez.</p>
<p>Vous acceptez en outre de coopérer pleinement à la défense contre toute réclamation de ce type. Kolvani se réserve le droit d'assurer, à ses propres frais, la défense exclusive de toute affaire donnant lieu à une indemnisation de votre part.</p>

<h1>Absence de garanties</h1>
<p>L'Application vous est fournie «\u00a0telle quelle\u00a0» et «\u00a0selon sa disponibilité\u00a0», avec tous ses défauts et imperfections, sans garantie d'aucune sorte. Dans toute la mesure permise par la loi applicable, Kolvani, en son nom propre et au nom de ses sociétés affiliées, de ses concédants et de ses prestataires de services, exclut expressément toute garantie, qu'elle soit expresse, implicite, légale ou autre, concernant l'Application, y compris toute garantie implicite de qualité marchande, d'adéquation à un usage particulier, de titre et d'absence de contrefaçon, ainsi que toute garantie pouvant découler des relations d'affaires, de l'exécution, des usages ou des pratiques commerciales.</p>
<p>Sans limiter ce qui précède, Kolvani ne donne aucune garantie ni aucun engagement, et ne fait aucune déclaration d'aucune sorte, selon lesquels l'Application répondra à vos besoins, atteindra les résultats escomptés, sera compatible ou fonctionnera avec d'autres logiciels, systèmes ou services, fonctionnera sans interruption, respectera des normes de performance ou de fiabilité ou sera exempte d'erreurs, ni que les erreurs ou défauts pourront être ou seront corrigés.</p>
<p>Les chiffres que l'Application calcule pour vous, tels que les âges, les taux, les prix de vente minimum, les montants et les soldes, sont des aides à votre propre jugement. Ils dépendent des enregistrements que vous saisissez et ne constituent pas un conseil financier, vétérinaire ou juridique.</p>
<p>Certaines juridictions n'autorisent pas l'exclusion ou la limitation des garanties implicites, ni la limitation des droits légaux applicables d'un consommateur\u00a0; il se peut donc que tout ou partie des exclusions et limitations ci-dessus ne s'appliquent pas à vous.</p>

<h1>Limitation de responsabilité</h1>
<p>Quels que soient les dommages que vous pourriez subir, l'entière responsabilité de Kolvani et de ses fournisseurs au titre de toute disposition du présent Contrat, ainsi que votre recours exclusif pour tout ce qui précède, sont limités au montant que vous avez effectivement payé pour l'Application.</p>
<p>Dans toute la mesure permise par la loi applicable, Kolvani et ses fournisseurs ne pourront en aucun cas être tenus responsables de dommages spéciaux, accessoires, indirects ou consécutifs de quelque nature que ce soit (y compris, sans s'y limiter, les dommages pour perte de bénéfices, perte de données ou d'autres informations, interruption d'activité, préjudice corporel ou atteinte à la vie privée) découlant de ou liés de quelque manière que ce soit à l'utilisation ou à l'impossibilité d'utiliser l'Application, les logiciels ou matériels tiers utilisés avec l'Application, ou autrement en relation avec une disposition du présent Contrat, même si Kolvani ou un fournisseur a été informé de la possibilité de tels dommages et même si le recours n'atteint pas son objectif essentiel.</p>
<p>Certains États et certaines juridictions n'autorisant pas l'exclusion ou la limitation des dommages accessoires ou consécutifs, il se peut que la limitation ou l'exclusion ci-dessus ne s'applique pas à vous.</p>

<h1>Divisibilité</h1>
<p>Si une disposition du présent Contrat est jugée inapplicable ou invalide, elle sera modifiée et interprétée de manière à atteindre ses objectifs dans toute la mesure possible en vertu de la loi applicable, et les autres dispositions resteront pleinement en vigueur.</p>

<h1>Renonciation</h1>
<p>Sauf disposition contraire du présent Contrat, le fait de ne pas exercer un droit ou de ne pas exiger l'exécution d'une obligation au titre du présent Contrat n'affecte pas la faculté d'une partie d'exercer ce droit ou d'exiger cette exécution à tout moment par la suite, et la renonciation à se prévaloir d'un manquement ne vaut pas renonciation à se prévaloir d'un manquement ultérieur.</p>

<h1>Modifications du présent contrat</h1>
<p>Kolvani se réserve le droit, à sa seule discrétion, de modifier ou de remplacer le présent Contrat à tout moment. Si une révision est importante, nous vous en informerons au moins 30 jours avant l'entrée en vigueur des nouvelles conditions. Ce qui constitue une modification importante sera déterminé à notre seule discrétion.</p>
<p>En continuant d'accéder à l'Application ou de l'utiliser après l'entrée en vigueur des révisions, vous acceptez d'être lié par les conditions révisées. Si vous n'acceptez pas les nouvelles conditions, vous n'êtes plus autorisé à utiliser l'Application.</p>

<h1>Droit applicable</h1>
<p>Le présent Contrat et votre utilisation de l'Application sont régis par le droit du pays dans lequel l'éditeur de Kolvani a son siège, à l'exclusion de ses règles de conflit de lois. Votre utilisation de l'Application peut également être soumise à d'autres lois locales, nationales ou internationales.</p>

<h1>Changements apportés au présent contrat</h1>
<p>Nous nous réservons le droit d'apporter des changements au présent Contrat à tout moment. Dans ce cas, nous mettrons à jour la date de dernière mise à jour figurant en tête du présent Contrat et, lorsque le changement est important, nous vous demanderons d'accepter le nouveau Contrat la prochaine fois que vous ouvrirez l'Application.</p>
<p>La poursuite de votre utilisation de l'Application après la publication d'un changement du présent Contrat sur cette page vaut reconnaissance de ce changement et acceptation d'être lié par le Contrat modifié.</p>

<h1>Absence de relation de travail ou de mandat</h1>
<p>Aucune disposition du présent Contrat, ni aucune partie de la relation entre vous et Kolvani, n'a pour objet de créer, ni ne doit être réputée ou interprétée comme créant, une relation entre vous et Kolvani autre que celle d'un utilisateur final de l'Application et des services fournis.</p>

<h1>Mesures d'équité</h1>
<p>Vous reconnaissez et acceptez qu'un manquement de votre part au présent Contrat causerait à Kolvani un préjudice irréparable pour lequel des dommages et intérêts seuls constitueraient un recours insuffisant. En plus des dommages et intérêts et de tout autre recours auquel Kolvani pourrait avoir droit, vous reconnaissez et acceptez que nous puissions demander une mesure d'injonction afin d'empêcher tout manquement réel, imminent ou persistant au présent Contrat.</p>

<h1>Titres</h1>
<p>Les titres du présent Contrat ne sont donnés qu'à titre de référence\u00a0; ils ne limitent pas la portée du présent Contrat et n'en affectent en rien l'interprétation.</p>

<h1>Restrictions géographiques</h1>
<p>L'Application s'adresse d'abord aux éleveurs d'Afrique de l'Ouest, en anglais et en français. Nous ne prétendons pas que l'Application ou l'un de ses contenus soit accessible ou approprié dans tous les pays. L'accès à l'Application peut ne pas être légal pour certaines personnes ou dans certains pays. Si vous accédez à l'Application depuis un pays auquel elle n'est pas destinée, vous le faites de votre propre initiative et vous êtes responsable du respect des lois locales.</p>

<h1>Délai pour introduire une réclamation</h1>
<p>Toute action ou réclamation que vous pourriez avoir en raison du présent Contrat ou de l'Application, ou en lien avec eux, doit être introduite dans un délai d'un (1) an à compter de la naissance de la cause d'action\u00a0; à défaut, cette action ou réclamation est définitivement prescrite.</p>

<h1>Intégralité du contrat</h1>
<p>Le présent Contrat constitue l'intégralité de l'accord entre vous et Kolvani concernant votre utilisation de l'Application et remplace tous les accords antérieurs ou contemporains, écrits ou oraux, conclus entre vous et Kolvani.</p>
<p>Vous pouvez être soumis à des conditions supplémentaires lorsque vous utilisez ou achetez d'autres services de Kolvani\u00a0; Kolvani vous les communiquera au moment de cette utilisation ou de cet achat.</p>

<h1>Nous contacter</h1>
<p>Si vous avez des questions au sujet du présent Contrat, vous pouvez nous contacter\u00a0:</p>
<ul>
<li>par courriel\u00a0: <a href="mailto:contact@kolvani.app">contact@kolvani.app</a></li>
<li>sur notre site internet\u00a0: <a href="https://kolvani.app">https://kolvani.app</a></li>
</ul>
`;
