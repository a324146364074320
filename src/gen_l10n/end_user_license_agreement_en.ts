// Long, and shown only to a user who has not accepted it yet: it loads when the agreement screen asks for it.
export const endUserLicenseAgreementHtml = `<h1>End-User License Agreement</h1>
<p>Last updated: February 4, 2023</p>
<p>Please read this End-User License Agreement carefully before downloading, installing or using Kolvani. By tapping "Accept", or by downloading, installing or using the application, you agree to be bound by the terms and conditions of this Agreement. If you do not agree to them, tap "Cancel", do not use the application and remove it from your device.</p>

<h1>Definitions and key terms</h1>
<p>To help explain things as clearly as possible in this Agreement, every time any of these terms is referenced, it is strictly defined as follows:</p>
<ul>
<li>Application: the Kolvani mobile application, in every version, together with its updates, its documentation and the online services that it uses to store and share your records.</li>
<li>Kolvani, "we", "us" or "our": the publisher of the Application, which is responsible for your information under this Agreement.</li>
<li>You or the User: the person who downloads, installs or uses the Application, or the organisation on whose behalf that person uses it.</li>
<li>Device: any internet-connected device, such as a phone or a tablet, on which the Application can be installed and used.</li>
<li>Content: the records, texts, pictures, voice notes, comments, posts and projects that you or other users enter into the Application.</li>
<li>Service: the features offered through the Application, including the keeping of farm records (chicken coops, flocks, egg collections, losses, sales, expenses, clients and payments) and the shared feed of posts and projects.</li>
<li>Third-party service: any provider of hosting, storage, messaging, authentication or other services on which the Application relies, and any website or service to which the Application links.</li>
</ul>

<h1>Introduction</h1>
<p>Kolvani helps small poultry farmers keep the records of their farms: their chicken coops, the flocks that live in them, the eggs they collect, the losses they suffer, the sales they make, the expenses they pay, the clients who buy from them and the payments those clients make. Beside these private records, the Application carries a shared feed of projects and posts that anyone can read and that signed-in users can write, like, report and comment on.</p>
<p>This Agreement is a legal agreement between you and Kolvani. It governs your use of the Application made available to you by Kolvani. The Application is licensed, not sold, to you. Your use of the Application is also subject to the rules of the store from which you obtained it; where those rules and this Agreement differ, the stricter terms apply to the extent the law allows.</p>

<h1>License</h1>
<p>Kolvani grants you a revocable, non-exclusive, non-transferable, limited license to download, install and use the Application solely for your personal or professional farm management, strictly in accordance with the terms of this Agreement.</p>
<p>This license allows you to install the Application on Devices that you own or control and to use the Service with the account that you create by signing in with your phone number. You are responsible for keeping access to your phone number and your Device secure, and for every activity that takes place under your account.</p>

<h1>Restrictions</h1>
<p>You agree not to, and you will not permit others to:</p>
<ul>
<li>license, sell, rent, lease, assign, distribute, transmit, host, outsource, disclose or otherwise commercially exploit the Application, or make the Application available to any third party;</li>
<li>modify, make derivative works of, disassemble, decrypt, reverse compile or reverse engineer any part of the Application, except to the extent that the law expressly permits it;</li>
<li>remove, alter or obscure any proprietary notice (including any notice of copyright or trademark) of Kolvani or of its affiliates, partners, suppliers or licensors;</li>
<li>use the Application to publish content that is unlawful, misleading, defamatory, hateful, violent or that infringes the rights of others, or to send unsolicited messages;</li>
<li>read, change or delete the records of another user without that user's permission, or try to get around the rights that the Service gives to each user;</li>
<li>interfere with or disrupt the Service, the servers or the networks connected to it, or try to gain unauthorised access to them.</li>
</ul>

<h1>Intellectual property</h1>
<p>The Application, including without limitation all copyrights, patents, trademarks, trade secrets and other intellectual property rights, is and shall remain the sole and exclusive property of Kolvani.</p>
<p>You keep every right you hold in the Content that you enter. By publishing a post, a project or a comment in the shared feed, you grant Kolvani a worldwide, non-exclusive, royalty-free license to store, reproduce and display that Content within the Service, for as long as it is published. Your private farm records are shown only to you and to the users with whom you choose to share them.</p>

<h1>Your suggestions</h1>
<p>Any feedback, comments, ideas, improvements or suggestions (collectively, "Suggestions") that you provide to Kolvani about the Application shall remain the sole and exclusive property of Kolvani.</p>
<p>Kolvani shall be free to use, copy, modify, publish or redistribute the Suggestions for any purpose and in any way, without any credit or any compensation to you.</p>

<h1>Modifications to application</h1>
<p>Kolvani reserves the right to modify, suspend or discontinue, temporarily or permanently, the Application or any service to which it connects, with or without notice and without liability to you.</p>
<p>We will try to warn you in advance of any change that removes a feature you rely on, so that you have time to keep a copy of your records.</p>

<h1>Updates to application</h1>
<p>Kolvani may from time to time provide enhancements or improvements to the features and functionality of the Application, which may include patches, bug fixes, updates, upgrades and other modifications ("Updates").</p>
<p>Updates may modify or delete certain features and functionality of the Application. You agree that Kolvani has no obligation to provide any Updates or to continue to provide or enable any particular features or functionality of the Application. All Updates shall be deemed to constitute an integral part of the Application and shall be subject to the terms and conditions of this Agreement.</p>

<h1>Term and termination</h1>
<p>This Agreement shall remain in effect until terminated by you or by Kolvani. Kolvani may, in its sole discretion, at any time and for any or no reason, suspend or terminate this Agreement, with or without prior notice.</p>
<p>This Agreement will terminate immediately, without prior notice from Kolvani, in the event that you fail to comply with any provision of this Agreement. You may also terminate this Agreement by deleting your account from the settings screen of the Application and by deleting the Application and all copies of it from your Devices.</p>
<p>Upon termination of this Agreement, you shall cease all use of the Application and delete all copies of the Application from your Devices. Termination of this Agreement will not limit any of Kolvani's rights or remedies at law or in equity in case of breach by you, during the term of this Agreement, of any of your obligations under it.</p>

<h1>Indemnification</h1>
<p>You agree to indemnify and hold Kolvani and its officers, directors, employees, agents, affiliates, successors and assigns harmless from any and all losses, damages, liabilities, deficiencies, claims, actions, judgments, settlements, interest, awards, penalties, fines, costs or expenses of whatever kind, including reasonable attorneys' fees, arising from or relating to: your use or misuse of the Application; your failure to comply with any applicable law, regulation or government order; your breach of this Agreement; or the Content that you publish.</p>
<p>You further agree to cooperate fully in the defence of any such claim. Kolvani reserves the right to assume, at its own expense, the exclusive defence of any matter subject to indemnification by you.</p>

<h1>No warranties</h1>
<p>The Application is provided to you "as is" and "as available", with all faults and defects, without warranty of any kind. To the maximum extent permitted under applicable law, Kolvani, on its own behalf and on behalf of its affiliates and its licensors and service providers, expressly disclaims all warranties, whether express, implied, statutory or otherwise, with respect to the Application, including all implied warranties of merchantability, fitness for a particular purpose, title and non-infringement, and warranties that may arise out of course of dealing, course of performance, usage or trade practice.</p>
<p>Without limitation to the foregoing, Kolvani provides no warranty or undertaking, and makes no representation of any kind, that the Application will meet your requirements, achieve any intended results, be compatible or work with any other software, systems or services, operate without interruption, meet any performance or reliability standards or be error free, or that any errors or defects can or will be corrected.</p>
<p>The figures that the Application computes for you, such as ages, ratios, minimum sale prices, amounts and balances, are aids to your own judgement. They depend on the records that you enter and are not financial, veterinary or legal advice.</p>
<p>Some jurisdictions do not allow the exclusion of, or limitations on, implied warranties or the limitations on the applicable statutory rights of a consumer, so some or all of the above exclusions and limitations may not apply to you.</p>

<h1>Limitation of liability</h1>
<p>Notwithstanding any damages that you might incur, the entire liability of Kolvani and any of its suppliers under any provision of this Agreement, and your exclusive remedy for all of the foregoing, shall be limited to the amount actually paid by you for the Application.</p>
<p>To the maximum extent permitted by applicable law, in no event shall Kolvani or its suppliers be liable for any special, incidental, indirect or consequential damages whatsoever (including, but not limited to, damages for loss of profits, for loss of data or other information, for business interruption, for personal injury, or for loss of privacy) arising out of or in any way related to the use of or inability to use the Application, third-party software or hardware used with the Application, or otherwise in connection with any provision of this Agreement, even if Kolvani or any supplier has been advised of the possibility of such damages and even if the remedy fails of its essential purpose.</p>
<p>Some states and jurisdictions do not allow the exclusion or limitation of incidental or consequential damages, so the above limitation or exclusion may not apply to you.</p>

<h1>Severability</h1>
<p>If any provision of this Agreement is held to be unenforceable or invalid, such provision will be changed and interpreted to accomplish the objectives of such provision to the greatest extent possible under applicable law, and the remaining provisions will continue in full force and effect.</p>

<h1>Waiver</h1>
<p>Except as provided herein, the failure to exercise a right or to require performance of an obligation under this Agreement shall not affect a party's ability to exercise such right or require such performance at any time thereafter, nor shall the waiver of a breach constitute a waiver of any subsequent breach.</p>

<h1>Amendments to this agreement</h1>
<p>Kolvani reserves the right, at its sole discretion, to modify or replace this Agreement at any time. If a revision is material, we will provide at least 30 days' notice before any new terms take effect. What constitutes a material change will be determined at our sole discretion.</p>
<p>By continuing to access or use the Application after any revisions become effective, you agree to be bound by the revised terms. If you do not agree to the new terms, you are no longer authorised to use the Application.</p>

<h1>Governing law</h1>
<p>The laws of the country in which the publisher of Kolvani has its registered office, excluding its conflicts of law rules, shall govern this Agreement and your use of the Application. Your use of the Application may also be subject to other local, state, national or international laws.</p>

<h1>Changes to this agreement</h1>
<p>We reserve the right to make changes to this Agreement at any time. When we do, we will update the date of the last update at the top of this Agreement and, where the change is material, ask you to accept the new Agreement the next time you open the Application.</p>
<p>Your continued use of the Application after we post any change to this Agreement on this page will constitute your acknowledgement of the change and your consent to abide and be bound by the modified Agreement.</p>

<h1>No employment or agency relationship</h1>
<p>No provision of this Agreement, or any part of the relationship between you and Kolvani, is intended to create, nor shall it be deemed or construed to create, any relationship between you and Kolvani other than that of an end user of the Application and the services provided.</p>

<h1>Equitable relief</h1>
<p>You acknowledge and agree that your breach of this Agreement would cause Kolvani irreparable harm for which money damages alone would be an inadequate remedy. In addition to damages and any other remedies to which Kolvani may be entitled, you acknowledge and agree that we may seek injunctive relief to prevent the actual, threatened or continued breach of this Agreement.</p>

<h1>Headings</h1>
<p>The headings in this Agreement are for reference only and shall not limit the scope of, or otherwise affect, this Agreement.</p>

<h1>Geographic restrictions</h1>
<p>The Application is offered first to farmers in West Africa, in English and in French. We make no claims that the Application or any of its content is accessible or appropriate in every country. Access to the Application may not be legal for certain persons or in certain countries. If you access the Application from outside the countries for which it is intended, you do so on your own initiative and are responsible for compliance with local laws.</p>

<h1>Limitation of time to file claims</h1>
<p>Any cause of action or claim you may have arising out of or relating to this Agreement or the Application must be commenced within one (1) year after the cause of action accrues; otherwise, such cause of action or claim is permanently barred.</p>

<h1>Entire agreement</h1>
<p>This Agreement constitutes the entire agreement between you and Kolvani regarding your use of the Application and supersedes all prior and contemporaneous written or oral agreements between you and Kolvani.</p>
<p>You may be subject to additional terms and conditions that apply when you use or purchase other Kolvani services, which Kolvani will provide to you at the time of such use or purchase.</p>

<h1>Contact us</h1>
<p>If you have any questions about this Agreement, you can contact us:</p>
<ul>
<li>by email: <a href="mailto:contact@kolvani.app">contact@kolvani.app</a></li>
<li>through our website: <a href="https://kolvani.app">https://kolvani.app</a></li>
</ul>
`;
