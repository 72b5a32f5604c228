// What a fresh local backend holds: a demo bakery in London with a season of offers and
// events, customers who reviewed it, and the app's help and terms texts.

export const CATEGORIES = [
  'Bakery & Café',
  'Restaurants',
  'Groceries',
  'Fashion',
  'Beauty & Wellness',
  'Health & Fitness',
  'Home & Garden',
  'Electronics',
  'Books & Gifts',
  'Services',
];

/**
 * The position of a person in the list below matters twice. RATINGS points at people by zero-based
 * index, while ids count from 1, so index 2 there is the person with id 3. Inserting, removing or
 * moving an entry therefore hands ratings to someone else, and new people belong at the end. The
 * picture is a bare file name, not an address, and may be absent, so code that uses it has to cope
 * with people who have none.
 */
export interface SeedPerson {
  name: string;
  email: string;
  mobile: string;
  role: 'provider' | 'customer';
  picture?: string;
}

// Ids follow this order: the demo provider is 1, the second provider 2, the chat customer 3.
export const PEOPLE: SeedPerson[] = [
  {
    name: 'Maya Okafor',
    email: 'maya@lumora.example',
    mobile: '+447700900123',
    role: 'provider',
    picture: 'avatar-maya.svg',
  },
  { name: 'Daniel Reyes', email: 'daniel@lumora.example', mobile: '+447700900456', role: 'provider' },
  {
    name: 'Sam Carter',
    email: 'sam@lumora.example',
    mobile: '+447700900789',
    role: 'customer',
    picture: 'avatar-sam.svg',
  },
  {
    name: 'Priya Shah',
    email: 'priya@lumora.example',
    mobile: '+447700900201',
    role: 'customer',
    picture: 'avatar-priya.svg',
  },
  {
    name: 'Tom Baker',
    email: 'tom@lumora.example',
    mobile: '+447700900202',
    role: 'customer',
    picture: 'avatar-tom.svg',
  },
  {
    name: 'Lena Kowalski',
    email: 'lena@lumora.example',
    mobile: '+447700900203',
    role: 'customer',
    picture: 'avatar-lena.svg',
  },
  {
    name: 'Omar Haddad',
    email: 'omar@lumora.example',
    mobile: '+447700900204',
    role: 'customer',
    picture: 'avatar-omar.svg',
  },
  { name: 'Grace Liu', email: 'grace@lumora.example', mobile: '+447700900205', role: 'customer' },
  { name: 'Jonas Berg', email: 'jonas@lumora.example', mobile: '+447700900206', role: 'customer' },
];

/**
 * The category is given by its title, while a store row holds a category id, so the text must
 * match an entry of CATEGORIES character for character, the accent and the ampersand included.
 * Renaming the entry there means renaming it here. Opening and closing times are 24-hour text with
 * a leading zero, such as 07:30. The position is in decimal degrees, where the negative longitude
 * means west of Greenwich, and the picture is a file name like those of the people above.
 */
export const DEMO_STORE = {
  shop_name: "Maya's Corner Bakery",
  category: 'Bakery & Café',
  picture: 'store.svg',
  opens_at: '07:30',
  closes_at: '18:00',
  about:
    'A neighbourhood bakery on Columbia Road since 2016. Sourdough baked every morning, cardamom buns, ' +
    'seasonal tarts and good coffee from a roaster down the street. Sit in, take away, or order a cake for your party.',
  address: '14 Columbia Road, London E2 7RG, United Kingdom',
  latitude: 51.5293,
  longitude: -0.0712,
};

/** [title, about, start in hours from now, end in hours from now, interested]. */
export type SeedListing = [string, string, number, number, number];

/**
 * Hours in a day, because listing times are counted in hours. -30 * D is -720, thirty days ago,
 * while a plain 2 means two hours from now. Leaving the factor out still compiles but shortens a
 * span from days to hours.
 */
const D = 24;

/**
 * Each start lies in the past, so no offer here is still to come; what varies is the end. Some are
 * over, such as the one from -10 * D to -26, which ran from 240 to 26 hours ago. Several end in
 * under a day, at 2, 5, 9, 15 or 22 hours, and the rest run for longer, up to 45 days. The offsets
 * move with the moment they are applied, so this mix does not age in the source. With 25 entries,
 * one owner's list fills three pages of ten, the last holding five. Start and end are both plain
 * numbers, so swapping them is not a type error.
 */
export const OFFERS: SeedListing[] = [
  [
    'Winter warmer: soup and bread',
    'A bowl of the day’s soup with a thick slice of sourdough.',
    -30 * D,
    -20 * D,
    41,
  ],
  ['Half-price day-old loaves', 'Yesterday’s bread at half the price, while it lasts.', -14 * D, -10 * D, 18],
  [
    'Free cookie with any hot drink',
    'Choose chocolate chip, oat and raisin or double ginger.',
    -5 * D,
    14 * D,
    63,
  ],
  [
    'Birthday cake pre-order -15%',
    'Order a whole cake three days ahead and pay 15% less.',
    -3 * D,
    28 * D,
    12,
  ],
  ['Two coffees for £5', 'Any two coffees, any size, for a fiver.', -2 * D, 2, 87],
  ['Pastry box of six', 'Six pastries of your choice in our paper box.', -6 * D, -3 * D, 25],
  ['Morning bun and flat white', 'Our cardamom bun with a flat white before 10 am.', -1 * D, 5, 54],
  ['Sourdough subscription', 'A fresh loaf every Saturday for a month, pay for three.', -2 * D, 21 * D, 9],
  ['Lunch deal £6.50', 'Sandwich, soup or salad with a drink.', -4 * D, 3 * D, 38],
  ['Gluten-free Tuesday', '20% off every gluten-free bake on Tuesdays.', -10 * D, -26, 15],
  ['Student discount 10%', 'Show a student card and save 10% on everything.', -20 * D, 45 * D, 72],
  ['Afternoon tea for two', 'Scones, jam, clotted cream, little cakes and a pot of tea.', -1 * D, 9, 31],
  ['Croissant happy hour', 'Croissants at £1 between 3 and 5 pm.', -3 * D, 15, 44],
  [
    'Loyalty card: tenth coffee free',
    'Collect nine stamps and the tenth coffee is on us.',
    -30 * D,
    18 * D,
    120,
  ],
  ['Whole tart -30%', 'Any whole fruit tart, thirty per cent off.', -1 * D, 30, 22],
  ['Family bread bundle', 'Two loaves, a dozen rolls and a jar of jam.', -2 * D, 4 * D, 17],
  ['Cinnamon roll Sunday', 'Buy two cinnamon rolls, get one free, Sundays only.', -7 * D, -2, 29],
  ['Hot chocolate and marshmallows', 'Thick hot chocolate with toasted marshmallows for £3.', -2 * D, 22, 36],
  [
    'Office breakfast platter',
    'Twenty mini pastries and fruit for the office, delivered.',
    -1 * D,
    12 * D,
    8,
  ],
  ['Vegan brownie duo', 'Two vegan brownies for the price of one.', -3 * D, 5 * D, 27],
  ['Early bird 7:30 discount', '15% off your order before 8 am.', -5 * D, 6 * D, 19],
  ['Christmas stollen', 'Our own stollen, pre-order now and collect fresh.', -4 * D, 7 * D, 46],
  ['Bake-off leftovers', 'Mystery bag of the day’s extras for £4.', -1 * D, 10 * D, 33],
  ['Refill your cup, save 30p', 'Bring your own cup and save 30p on every drink.', -60 * D, 2 * D, 58],
  ['New: pistachio croissant', 'Try our newest croissant for £2.20 this week.', -1, 9 * D, 66],
];

/**
 * Unlike the offers, these cover all three states: finished, running now and still to come. Most
 * short events repeat the day in both times and add their length to the second: 3 * D to 3 * D + 2
 * is hour 72 to hour 74, a two-hour event three days ahead. To move such an event, change the day
 * in both places, or it ends before it starts or lasts for days. A negative start with a positive
 * end, such as -2 to 4, is an event already under way. As with the offers, 25 entries make three
 * pages for one owner.
 */
export const EVENTS: SeedListing[] = [
  ['Summer street party', 'Music, cakes and lemonade on Columbia Road.', -40 * D, -39 * D, 140],
  [
    'Sourdough workshop',
    'Learn to keep a starter and bake your first loaf. Two hours, all included.',
    3 * D,
    3 * D + 2,
    14,
  ],
  ['Live jazz evening', 'The Columbia Trio plays while we serve late coffee and cake.', 2 * D, 2 * D + 3, 48],
  ['Kids cupcake decorating', 'Little bakers decorate and take home four cupcakes.', -2, 4, 21],
  ['Autumn tasting menu', 'Taste the new season’s bakes before they go on sale.', -12 * D, -12 * D + 3, 33],
  [
    'Open bakery morning',
    'See the ovens, meet the bakers, try bread straight from the oven.',
    5 * D,
    5 * D + 4,
    27,
  ],
  ['Book club: coffee and stories', 'This month: a novel set in a Paris bakery.', 7 * D, 7 * D + 2, 11],
  [
    'Cake decorating masterclass',
    'Buttercream flowers and smooth finishes with our pastry chef.',
    10 * D,
    10 * D + 3,
    16,
  ],
  ['Charity bake sale', 'Every penny goes to the local food bank.', -6 * D, -6 * D + 6, 59],
  ['Latte art evening', 'Our barista shows how to pour hearts, tulips and rosettas.', -1, 3, 24],
  ['Pancake day', 'Stacks of pancakes with toppings of your choice all day.', -20 * D, -20 * D + 10, 88],
  ['Bread and cheese pairing', 'Five breads, five cheeses, one local cheesemonger.', 12 * D, 12 * D + 2, 19],
  ['Christmas market stall', 'Find us at the Hoxton Christmas market with mince pies.', 14 * D, 16 * D, 72],
  [
    'Gingerbread house workshop',
    'Build and decorate a gingerbread house to take home.',
    18 * D,
    18 * D + 3,
    35,
  ],
  ['Morning yoga and breakfast', 'Yoga in the garden, then coffee and pastries.', -3 * D, -3 * D + 2, 13],
  ['Pizza night', 'Sourdough pizzas from our oven, Friday from 6 pm.', 4, 8, 41],
  ['Tea tasting', 'Six teas from small farms, with shortbread.', 21 * D, 21 * D + 2, 9],
  ['Poetry and pastries', 'Open mic for poets; pastries for everyone.', -9 * D, -9 * D + 3, 17],
  ['Baking for beginners', 'Scones, cookies and a simple loaf in one afternoon.', 25 * D, 25 * D + 4, 22],
  [
    'Neighbourhood breakfast',
    'A long table on the pavement, breakfast for the street.',
    1 * D + 2,
    1 * D + 5,
    64,
  ],
  ['Chocolate week', 'A week of chocolate bakes and a chocolate tasting on Friday.', -2 * D, 5 * D, 57],
  ['Dog-friendly Sunday', 'Treats for dogs, coffee for their owners.', 6 * D, 6 * D + 6, 30],
  [
    'Valentine’s baking date',
    'Bake heart-shaped tarts together, bubbles included.',
    -50 * D,
    -50 * D + 3,
    26,
  ],
  ['New year breakfast club', 'Start the year with porridge, buns and good company.', 30 * D, 30 * D + 3, 12],
  ['Late opening for the festival', 'Open until 11 pm during the street festival.', -1 * D, 10, 39],
];

/** [customer index in PEOPLE or null for an anonymous rating, stars, review, days ago]. */
export const RATINGS: [number | null, number, string, number][] = [
  [2, 5, 'The cardamom buns are the best in London. Friendly staff, quick service.', 1],
  [3, 4, 'Lovely sourdough, a bit of a queue on Saturdays but worth it.', 2],
  [4, 5, 'Ordered a birthday cake, it was beautiful and delicious.', 3],
  [5, 3, 'Good coffee, the pastries were sold out by noon.', 4],
  [6, 5, 'Great place to work for an hour with a flat white.', 5],
  [7, 4, 'The lunch deal is really good value.', 6],
  [8, 2, 'Waited a long time for my order, food was fine.', 8],
  [2, 5, 'Came back for the pistachio croissant. No regrets.', 9],
  [null, 4, 'Nice bakery, would visit again.', 11],
  [3, 5, 'The sourdough workshop was fun and I learnt a lot.', 12],
  [4, 4, 'Tasty vegan brownies, more vegan options please!', 14],
  [5, 5, 'Best hot chocolate on the road.', 15],
  [6, 3, 'Nice bread but a little pricey.', 17],
  [7, 5, 'They remembered my order after two visits. Lovely people.', 19],
  [8, 4, 'Good gluten-free choice, which is rare.', 21],
  [2, 4, 'Great coffee. The terrace is nice in summer.', 24],
  [3, 5, 'The stollen is exactly like my grandmother’s.', 27],
  [4, 1, 'My cake order was mixed up. They fixed it, but it was stressful.', 30],
  [5, 5, 'Kids loved the cupcake decorating session.', 33],
  [6, 4, 'Reliable, fresh and friendly.', 37],
  [7, 5, 'The morning bun and flat white deal is my daily treat.', 41],
  [8, 3, 'Fine, but I prefer the croissants elsewhere.', 46],
  [2, 5, 'My favourite bakery. Five stars.', 52],
];

/**
 * This is a template literal, so its line breaks are part of the stored text, and a backtick or a
 * dollar sign followed by an opening brace inside it would end the text or start an expression.
 * Apostrophes and double quotes need no escaping. The value is markup, not plain text, so a
 * literal ampersand or angle bracket added to the wording has to be written as an entity. It must
 * stay above SETTINGS, which reads it while the module loads; declared further down, it would
 * throw at that point.
 */
export const TERMS_HTML = `<h2>Terms of use</h2>
<p>These terms apply to shop owners who use the Lumora Provider app to present their store, offers and events to customers of the Lumora marketplace.</p>
<h3>1. Your account</h3>
<ul>
<li>You sign in with your own mobile number and keep access to it.</li>
<li>You give a true name, e-mail address and store address.</li>
<li>You are responsible for everything published from your account.</li>
</ul>
<h3>2. Offers and events</h3>
<p>Offers and events must be real, available at the stated place and time, and priced as shown. Remove or end an offer you can no longer honour.</p>
<h3>3. Chats and reviews</h3>
<ol>
<li>Answer customers politely and do not send advertising they did not ask for.</li>
<li>Reviews are written by customers; you may not buy, write or remove them.</li>
</ol>
<h3>4. Privacy</h3>
<p>We process your data as described in our <a href="https://lumora.example/privacy">privacy notice</a>. Customers' messages are used only to run the chat.</p>
<h3>5. Changes</h3>
<p>We may change these terms and will tell you in the app before a change takes effect. Questions? Write to <a href="mailto:support@lumora.example">support@lumora.example</a>.</p>`;

/**
 * Pairs of key and value, with each value held as text. The key is also what joins a setting to
 * its translations in setting_texts, so renaming one here without renaming it there makes readers
 * of other languages fall back to the value given here. The settings route sorts by a position
 * column, yet the pairs carry no position of their own: their order in this array is the only
 * order they express.
 */
export const SETTINGS: [string, string][] = [
  ['terms', TERMS_HTML],
  ['support_email', 'support@lumora.example'],
  ['currency', 'GBP'],
];

/**
 * Pairs of question and answer, which the help route returns as title and description in order of
 * id. The pairs hold no id, while translations in faq_texts are matched by faq_id. If ids are
 * given out in array order, an entry inserted in the middle shifts the later ones and puts
 * translated answers under the wrong questions, so the end is the place for additions. Some
 * answers describe what the routes do: a new offer appears at the top because the list sorts by
 * descending id, and reviews come newest first because the ratings query sorts by descending
 * creation time. Changing either order makes the matching answer untrue.
 */
export const FAQS: [string, string][] = [
  [
    'How do I set up my store profile?',
    'Open the Account tab and tap your store. Add a picture, the store name, a category, opening and closing times, a description and your position on the map, then save.',
  ],
  [
    'How do I publish an offer?',
    'On the Home tab choose Offers and tap the add button. Add a picture, a title, a description, the place and the start and end, then save. The offer appears at the top of your list.',
  ],
  [
    'How do I create an event?',
    'On the Home tab choose Events and tap the add button. Fill in the same details as for an offer; customers see when it starts and ends.',
  ],
  [
    'Can I change an offer after publishing it?',
    'Yes. Open the offer from your list and tap edit. Your changes are visible to customers as soon as you save.',
  ],
  [
    'What does the badge on an offer mean?',
    'It shows how long the offer still runs: in days, or in hours on its last day. An offer that has ended shows 0 hours.',
  ],
  [
    'How do customers contact me?',
    'Customers write to your store from the Lumora app. Their messages appear on the Chats tab, newest conversation first, and you can answer right away.',
  ],
  [
    'Why do I not receive notifications?',
    'Allow notifications for Lumora Provider in your phone settings and sign in again. Notifications need a network connection.',
  ],
  [
    'Where can I read my reviews?',
    'Open the Account tab and choose Shop Reviews. You see your average rating, the number of ratings and every review, newest first.',
  ],
  [
    'Can I reply to or remove a review?',
    'Reviews belong to the customers who wrote them and cannot be removed. If a review breaks the rules, contact support.',
  ],
  [
    'How do I change the language of the app?',
    'Open the Account tab and choose Change Language. The app is available in eleven languages, and Arabic is shown right to left.',
  ],
  [
    'I changed my phone number. What now?',
    'Sign in is by SMS code to your number, so register the new number and write to support to move your store to it.',
  ],
  [
    'How do I sign out?',
    'Open the Account tab and tap Logout. Your store stays as it is; sign in again with your number at any time.',
  ],
];
