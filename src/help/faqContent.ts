// The questions people ask most, answered in the app so they can be read without a
// connection. The first answer carries this deployment's support phone and e-mail.

export interface FaqEntry {
  /**
   * Doubles as the accessibility label of the item's button: help.test.tsx compares the buttons'
   * labels with these titles, in order. The same test leaves out the button labelled 'Menu' as the
   * menu icon, so an entry with exactly that title would drop out of its count.
   */
  title: string;
  /**
   * The answer as one plain string, rendered only while its item is open. The tests find it by its
   * full text, so two open entries with identical answers would make getByText fail. Long answers
   * are joined from several literals with +, which puts nothing between them, so each piece but
   * the last ends in a space to keep the words apart.
   */
  data: string;
}

/** The FAQ table, in the order the screen shows it. */
export function FAQ(contact: { phone: string; email: string }): FaqEntry[] {
  // Builds a new array on every call, with phone and email placed as given into the first answer;
  // an empty one would leave a gap in the sentence. The other answers are fixed text. Positions
  // matter to help.test.tsx: it looks for the contact details at index 0, opens items 0 and 4, and
  // expects nine entries in all, so adding or removing one means changing that count.
  return [
    {
      title: 'My product has stopped working. What should I do?',
      data:
        'First check that the cable is pushed firmly into the product and that the power cord is in a working ' +
        'outlet. Unplug the product for a minute, plug it back in and see whether the app shows it online again. ' +
        `If it still does not heat, call our customer service team at ${contact.phone} or write to ${contact.email}. ` +
        'We will go through it with you and, when the product is covered by the limited warranty, arrange a replacement.',
    },
    {
      title: 'Alexa does not respond when I ask it to control my product.',
      data:
        'Make sure your Echo device is online and that the skill is enabled and linked to the same account you use ' +
        'in this app. After adding or renaming a product, ask Alexa to discover devices, then use the name exactly as ' +
        'the app shows it. If Alexa still does not answer, unlink the skill in the Alexa app and link it again.',
    },
    {
      title: 'A product I named is missing from the list when I open the app.',
      data:
        'The list comes from the cloud, so first check that your phone has a working internet connection. Then close ' +
        'the app completely and open it again. If the product was deleted from the list, add it again with ' +
        '"Add More Products" and follow the setup steps; you can give it its old name.',
    },
    {
      title: 'Does my product work without Wi-Fi at home?',
      data:
        'No. The app reaches your product through the internet, so the product has to be connected to your home ' +
        'Wi-Fi network to receive what you set in the app.',
    },
    {
      title: 'How many power outlets do I need?',
      data:
        'One for each product. A queen or king product with two sides still needs only one outlet: both sides are ' +
        'powered through the same cord.',
    },
    {
      title: 'Do I have to set the product up again each time I switch it on?',
      data:
        'No. Setup is needed only once. The product remembers your Wi-Fi network and reconnects by itself whenever ' +
        'it has power. You only set it up again if you change your Wi-Fi name or password, or after removing it from ' +
        'the app.',
    },
    {
      title: 'How do I remove a product from the app?',
      data:
        "On the Connected Products screen, tap the trash-can icon on the product's row. The app asks you to " +
        'confirm; once you do, the product is removed from your list. The pencil icon next to the name is for ' +
        'renaming it.',
    },
    {
      title: 'Where is the plug connector on my blanket?',
      data:
        'The connector sits on the edge of the blanket near the foot end, on the side that faces the mattress. ' +
        'Spread the blanket with the connector at the foot of the bed so the cable reaches the outlet without ' +
        'pulling.',
    },
    {
      title: 'My product does not stay on.',
      data:
        'Check the time and heat of each side on the product card, and that the side is on: a side that is on shows ' +
        'its heat and time highlighted, a side that is off shows them in white. Choose a timer long enough for the ' +
        'time you want heat. If the product still switches off, check that both ends of every cable are firmly ' +
        'connected.',
    },
  ];
}
